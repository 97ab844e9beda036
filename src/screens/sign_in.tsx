// SignInScreen: the email and password form; a successful sign-in makes the root show the home shell.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { construct, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/client';
import type { Session } from '../session';
import { MaskIcon } from '../widgets/mask_icon';
import { plural } from '../widgets/plural';
import { TextField } from '../widgets/text_field';
import { RecoveryNotice } from './recovery_notice';
import { useMounted } from './use_mounted';
import { useSession } from './use_session';
import './sign_in.css';

export interface SignInScreenProps {
  session: Session;
}

interface FieldErrors {
  email?: string;
  password?: string;
}

/** The error box's text for a refused or failed sign-in, by the ApiException's status code. */
export function signInErrorText(statusCode: number): string {
  switch (statusCode) {
    case 0:
      return 'Could not reach that server. Check the address and your signal.';
    case 401:
    case 422:
      return 'That email and password do not match.';
    case 403:
      return 'This account cannot sign in. Ask your office to check it.';
    case 404:
      return 'No Tamrel API at that address. Ask your office for the right one.';
    case 429:
      return 'Too many attempts. Wait a minute and try again.';
    default:
      return `Sign-in failed (${statusCode}). Please try again.`;
  }
}

/** Tells the next person on the phone whose unsent work it keeps, and how it goes out. */
export function keptChangesText(count: number, ownerName: string): string {
  const [verb, them] = count === 1 ? ['is', 'it'] : ['are', 'them'];
  return `${plural(count, 'unsent change')} by ${ownerName} ${verb} kept on this phone. Sign in as ${ownerName} to send ${them}.`;
}

/** Shown for a failure that carries no status (an unreadable answer, a store that failed). */
export const SIGN_IN_UNEXPECTED = 'Something went wrong while signing in. Please try again.';

function validate(email: string, password: string): FieldErrors {
  return {
    // The text as typed: surrounding spaces are trimmed only when the address is sent.
    email: email.includes('@') ? undefined : 'Enter your email',
    password: password === '' ? 'Required' : undefined,
  };
}

export function SignInScreen({ session }: SignInScreenProps) {
  useSession(session);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const passwordInput = useRef<HTMLInputElement>(null);
  // The state value lags a render behind; a second Enter in the same tick must see the attempt.
  const running = useRef(false);
  const mounted = useMounted();

  // The phone's store opens while the form is filled in: the note on changes kept for others comes
  // with it, and the sign-in finds it open. A store that cannot open is met again by the sign-in.
  useEffect(() => {
    session.openStore().catch(() => undefined);
  }, [session]);

  async function _submit(): Promise<void> {
    if (running.current) return;
    const errors = validate(email, password);
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) return;

    running.current = true;
    setBusy(true);
    setErrorText(undefined);
    try {
      await session.signIn(session.baseUrl, email.trim(), password);
      await session.registerForPush();
    } catch (err) {
      if (err instanceof ApiException) {
        if (mounted()) setErrorText(signInErrorText(err.statusCode));
      } else {
        // Not the server refusing: say so on screen rather than leave the user guessing.
        console.error('Sign-in failed:', err);
        if (mounted()) setErrorText(SIGN_IN_UNEXPECTED);
      }
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }

  function onFormSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void _submit();
  }

  function onEmailKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordInput.current?.focus();
  }

  function onPasswordKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void _submit();
  }

  return (
    <IonPage className="tamrel-sign-in">
      <IonContent>
        <div className="tamrel-sign-in-column">
          <div className="tamrel-sign-in-mark" aria-hidden="true">
            <MaskIcon icon={construct} />
          </div>
          <h1 className="tamrel-headline-small tamrel-sign-in-title">Tamrel</h1>
          <p className="tamrel-body-medium tamrel-sign-in-lead">
            Use the same details you use on the website.
          </p>

          <RecoveryNotice session={session} />
          {session.keptChanges.map((kept, index) => (
            <p
              key={`${index}-${kept.ownerName}`}
              className="tamrel-body-medium tamrel-sign-in-kept"
              role="note"
            >
              {keptChangesText(kept.count, kept.ownerName)}
            </p>
          ))}

          <form className="tamrel-sign-in-form" noValidate onSubmit={onFormSubmit}>
            <TextField
              className="tamrel-sign-in-field"
              label="Email"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="next"
              name="email"
              value={email}
              error={fieldErrors.email}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={onEmailKeyDown}
            />
            <TextField
              inputRef={passwordInput}
              className="tamrel-sign-in-field"
              label="Password"
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              name="password"
              value={password}
              error={fieldErrors.password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={onPasswordKeyDown}
              end={
                <IonButton
                  type="button"
                  fill="clear"
                  className="tamrel-sign-in-reveal"
                  aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                  title={passwordHidden ? 'Show password' : 'Hide password'}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                >
                  <MaskIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} />
                </IonButton>
              }
            />

            {errorText !== undefined && (
              <div className="tamrel-sign-in-error" role="alert" data-testid="sign-in-error">
                {errorText}
              </div>
            )}

            <IonButton
              type="submit"
              className="tamrel-button-filled tamrel-sign-in-submit"
              disabled={busy}
              aria-label="Sign in"
            >
              {busy ? (
                <IonSpinner name="crescent" className="tamrel-sign-in-spinner" aria-hidden="true" />
              ) : (
                'Sign in'
              )}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
