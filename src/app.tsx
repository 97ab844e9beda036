// TamrelApp: the root of the screen tree. Themes the app from the business's colours and shows the
// first-run slides, the sign-in form or the signed-in shell, whichever the session calls for.
import { useEffect, type ReactNode } from 'react';
import { AppHosts } from './app_hosts';
import { OnboardingScreen, SignInScreen } from './app_screens';
import { HomeScreen } from './deferred_home';
import { useSession } from './screens/use_session';
import type { Session } from './session';
import { useDarkScheme } from './theme/color_scheme';
import { colorFromHex, useTamrelTheme } from './theme/theme';
import { useSnackBar } from './widgets/snack_bar';

export { AppHosts };

export const ONBOARDING_NOT_SAVED = 'Could not save that on this phone. Please try again.';

function FirstRunSlides({ session }: { session: Session }) {
  const snack = useSnackBar();
  const done = () => {
    session.completeOnboarding().catch((err: unknown) => {
      console.error('Could not store that the slides were seen:', err);
      snack({ message: ONBOARDING_NOT_SAVED, tone: 'error' });
    });
  };
  return <OnboardingScreen onDone={done} />;
}

function companyKey(session: Session): string {
  // The id as sent, whatever its type: a switch must throw the tree away even between odd records.
  return session.profile?.companyKey ?? '';
}

/** Which top-level screen the session calls for; pages pushed above one go when it goes. */
function _scope(session: Session): string {
  if (!session.hasOnboarded) return 'onboarding';
  if (!session.isSignedIn) return 'signIn';
  return `home:${companyKey(session)}`;
}

/** The top-level screen for the session's state. */
function _home(session: Session): ReactNode {
  if (!session.hasOnboarded) return <FirstRunSlides session={session} />;
  if (!session.isSignedIn) return <SignInScreen session={session} />;
  // Keyed by the business: a switch throws the whole signed-in tree away and builds it anew.
  return <HomeScreen key={companyKey(session)} session={session} />;
}

export function TamrelApp({ session }: { session: Session }) {
  useSession(session);
  const brand = colorFromHex(session.company?.brandColor);
  const accent = colorFromHex(session.company?.accentColor);
  const dark = useDarkScheme(session.appearance);
  const theme = useTamrelTheme(brand, accent, dark);

  useEffect(() => {
    document.title = 'Tamrel';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <AppHosts theme={theme} scope={_scope(session)}>
      {_home(session)}
    </AppHosts>
  );
}
