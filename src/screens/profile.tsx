// ProfileScreen: who is signed in and where, the work waiting on the phone with "Sync now", the changes
// the office refused, the way into the account's businesses, and sign-out.
import { IonButton, IonCard, IonContent, IonItem, IonLabel, IonPage, IonSpinner } from '@ionic/react';
import {
  businessOutline,
  checkmarkCircle,
  chevronForward,
  ellipsisHorizontalCircle,
  logOutOutline,
  syncOutline,
} from 'ionicons/icons';
import { AnswerFormatError } from '../api/client';
import { useSignOut, useSyncNow } from '../data/account';
import { countBusinessesAgain, useBusinessCount } from '../data/businesses';
import { useDataSlot } from '../data/data_scope';
import type { Session } from '../session';
import { Avatar, namePieces } from '../widgets/avatar';
import { firstGrapheme } from '../widgets/first_grapheme';
import { Icon } from '../widgets/icon';
import { useNavigator } from '../widgets/navigator';
import { PlatformUi } from '../widgets/platform_ui';
import { plural } from '../widgets/plural';
import { useSnackBar } from '../widgets/snack_bar';
import { TitleBar } from '../widgets/title_bar';
import { useSession } from './use_session';
import { AppearanceCard } from './appearance_card';
import { BusinessesScreen } from './businesses';
import { RefusedChangesCard } from './refused_changes_card';
import { sendingHeldUpText } from './sending_held_up';
import './profile.css';

export interface ProfileScreenProps {
  /**
   * The one object the screen works from: user, company, pending count and held-up reason are read
   * off it, and the hooks, the two cards and the businesses screen get the same one.
   */
  session: Session;
}

/** Initials of a person: the first user-perceived characters of the first and the last piece. */
export function userInitials(name: string | undefined): string {
  // `pieces` may come back empty, or with one entry that is both first and last; the next lines
  // settle those two cases before two initials are joined.
  const pieces = namePieces(name);
  const first = pieces[0];
  const last = pieces.at(-1);
  // Both are undefined only when there are no pieces at all, so "?" stands in for a name that
  // yields nothing. Testing both also narrows the types for the lines below.
  if (first === undefined || last === undefined) return '?';
  // Without this case a single piece would count twice: "ana" would give "AA" instead of "A".
  if (pieces.length === 1) return firstGrapheme(first).toUpperCase();
  // Middle pieces are skipped, so the pieces "ana", "maria", "silva" give "AS". Upper-casing can
  // lengthen a character ("ß" becomes "SS"), so the result is not guaranteed to be two characters.
  return (firstGrapheme(first) + firstGrapheme(last)).toUpperCase();
}

/** The line reporting a send: {sent} rows went, {left} still wait. */
export function syncResultText(sent: number, left: number): string {
  // What is left decides first, so a send that moved nothing while 3 rows wait reads "Sent 0. 3
  // still waiting" and never "up to date".
  if (left > 0) return `Sent ${sent}. ${left} still waiting — check your signal.`;
  // Reached only with nothing left: 0 sent means there was nothing to send, and any other number
  // is reported as sent.
  return sent === 0 ? 'Everything is up to date.' : `Sent ${plural(sent, 'change')}.`;
}

/**
 * Shown when the send fails with an `AnswerFormatError`; every other failure gets the text below
 * it.
 */
const SYNC_UNREADABLE =
  'Sending stopped: the server sent an answer this app cannot read. Your changes are still on this phone.';
const SYNC_BROKE = 'Sending stopped because of a problem on this phone. Your changes have been kept.';
const SIGN_OUT_BROKE = 'Could not sign out. Please try again.';

export function ProfileScreen({ session }: ProfileScreenProps) {
  // Called for its effect as a hook: the result is dropped, and the fields below are read straight
  // from `session` on each render.
  useSession(session);
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  // Taken during render because hooks cannot be called inside an event handler; `_openBusinesses`
  // uses it later for the re-count.
  const reads = useDataSlot();
  // The Businesses row appears only when this is above 1, since with a single business there is
  // nothing to switch to.
  const businessCount = useBusinessCount(session);
  // A send's result line and its failure snack come only while this tab is shown.
  const sync = useSyncNow(session);
  const syncing = sync.isPending;
  // Stays undefined until a send has returned data, and the card leaves the result line out in
  // that case.
  const syncResult = sync.data && syncResultText(sync.data.sent, sync.data.left);

  const signOut = useSignOut(session);

  const name = session.user?.name ?? '';
  const email = session.user?.email ?? '';
  const companyName = session.company?.name ?? '';
  // The count as of this render. It picks the heading and icon, gates the held-up reason and the
  // loss warning, and is what a tap on "Sign out" passes on.
  const n = session.pendingCount;

  function _syncNow(): void {
    // Asked at the moment of the tap. `syncing` belongs to the last render, so a quick second tap
    // could arrive before the button is drawn disabled.
    if (sync.isRunning()) return;
    sync.mutate(undefined, {
      // Only failure needs a callback here; a successful send shows up through `sync.data` as the
      // result line.
      onError: (err) =>
        showSnack({
          message: err instanceof AnswerFormatError ? SYNC_UNREADABLE : SYNC_BROKE,
          tone: 'error',
        }),
    });
  }

  // Pushes the businesses screen and waits until its `onBack` closes it; the value handed to
  // `onBack` becomes the result here.
  async function _openBusinesses(): Promise<void> {
    const switched = await navigator.push<boolean>((controls) => (
      <BusinessesScreen session={session} onBack={(result) => controls.close(result)} />
    ));
    // Leaving with false or with no value both count as no switch, and the result line and
    // business count stay as they were. After a switch the old send result is cleared, because it
    // described the previous business.
    if (switched !== true) return;
    // Both are no-ops once the tab is gone (the switch rebuilds the signed-in tree).
    sync.reset();
    void countBusinessesAgain(reads, session);
  }

  // `unsent` is fixed at the tap, so the dialog's wording does not follow a count that changes
  // while it is open. Nothing is sent from here first; the dialog only advises syncing.
  async function _signOut(unsent: number): Promise<void> {
    const yes = await PlatformUi.confirm({
      title: 'Sign out?',
      message:
        unsent === 0
          ? 'You will need your email and password to sign back in.'
          : `You have ${plural(unsent, 'change')} that has not been sent yet. Signing out will lose it. Sync first if you can.`,
      confirmLabel: 'Sign out',
      destructive: true,
    });
    // Nothing has been touched up to this point, so declining leaves the session and its waiting
    // changes alone.
    if (!yes) return;
    // Only failure is handled here, with a snack that invites another try.
    signOut.mutate(undefined, { onError: () => showSnack({ message: SIGN_OUT_BROKE, tone: 'error' }) });
  }

  // "Sync now" is not tied to `n`: with nothing waiting it can still be tapped, and a send of 0
  // with 0 left answers "Everything is up to date." The held-up reason does require `n > 0`, so it
  // never appears beside "Everything is synced". A blank company name reads as "this business" in
  // the Businesses row.
  return (
    <IonPage className="tamrel-profile">
      <TitleBar title="Profile" />
      <IonContent>
        <div className="tamrel-profile-cards">
          <IonCard className="tamrel-profile-who">
            <Avatar initials={userInitials(name)} color="var(--tamrel-brand)" size={56} />
            <div className="tamrel-profile-who-text">
              <h2 className="tamrel-title-large tamrel-profile-name">{name}</h2>
              <div className="tamrel-body-medium tamrel-profile-email">{email}</div>
              <div className="tamrel-body-small tamrel-profile-company">{companyName}</div>
            </div>
          </IonCard>

          <IonCard className="tamrel-profile-sync">
            <div className="tamrel-profile-sync-heading">
              {n === 0 ? (
                <Icon icon={checkmarkCircle} className="tamrel-profile-synced" aria-hidden="true" />
              ) : (
                <Icon icon={ellipsisHorizontalCircle} className="tamrel-profile-waiting" aria-hidden="true" />
              )}
              <h2 className="tamrel-title-medium">
                {n === 0 ? 'Everything is synced' : `${plural(n, 'change')} waiting to send`}
              </h2>
            </div>
            {n > 0 && session.sendingHeldUp && (
              <p className="tamrel-body-medium tamrel-profile-held-up" role="status">
                {sendingHeldUpText(session.sendingHeldUp)}
              </p>
            )}
            <p className="tamrel-body-medium tamrel-profile-muted">
              Your work is saved on this phone the moment you record it, and sent when you have signal.
            </p>
            {syncResult !== undefined && (
              <p className="tamrel-body-medium tamrel-profile-muted tamrel-profile-sync-result" role="status">
                {syncResult}
              </p>
            )}
            <IonButton
              fill="outline"
              className="tamrel-button-outlined tamrel-profile-sync-button"
              disabled={syncing}
              onClick={_syncNow}
            >
              {syncing ? (
                <IonSpinner
                  slot="start"
                  name="crescent"
                  className="tamrel-profile-sync-spinner"
                  aria-hidden="true"
                />
              ) : (
                <Icon slot="start" icon={syncOutline} aria-hidden="true" />
              )}
              {syncing ? 'Sending…' : 'Sync now'}
            </IonButton>
          </IonCard>

          <RefusedChangesCard session={session} />

          {businessCount > 1 && (
            <IonCard className="tamrel-profile-row-card">
              <IonItem
                button
                detail={false}
                lines="none"
                className="tamrel-profile-row"
                onClick={() => void _openBusinesses()}
              >
                <Icon
                  slot="start"
                  icon={businessOutline}
                  className="tamrel-profile-brand"
                  aria-hidden="true"
                />
                <IonLabel>
                  <div className="tamrel-title-medium">Businesses</div>
                  <div className="tamrel-body-medium tamrel-profile-muted">
                    {`You are in ${companyName.trim() === '' ? 'this business' : companyName} · ${businessCount} on your account`}
                  </div>
                </IonLabel>
                <Icon
                  slot="end"
                  icon={chevronForward}
                  className="tamrel-profile-chevron"
                  aria-hidden="true"
                />
              </IonItem>
            </IonCard>
          )}

          <AppearanceCard session={session} />

          <IonCard className="tamrel-profile-row-card">
            <IonItem
              button
              detail={false}
              lines="none"
              className="tamrel-profile-row"
              onClick={() => void _signOut(n)}
            >
              <Icon slot="start" icon={logOutOutline} className="tamrel-profile-danger" aria-hidden="true" />
              <IonLabel>
                <div className="tamrel-title-medium">Sign out</div>
                {n > 0 && (
                  <div className="tamrel-body-medium tamrel-profile-danger">
                    {plural(n, 'unsent change')} will be lost
                  </div>
                )}
              </IonLabel>
            </IonItem>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
