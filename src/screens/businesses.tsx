// BusinessesScreen: the businesses of the signed-in account, and moving the user into another one.
import {
  IonCard,
  IonContent,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import type { Business } from '../api/records/business';
import { useBusinesses, useSwitchBusiness } from '../data/businesses';
import type { BusinessSwitchResult, Session } from '../session';
import { colorFromHex } from '../theme/theme';
import { TamrelTokens, css } from '../theme/tokens';
import { Avatar, namePieces } from '../widgets/avatar';
import { Icon } from '../widgets/icon';
import { PlatformUi } from '../widgets/platform_ui';
import { plural } from '../widgets/plural';
import { TitleBar } from '../widgets/title_bar';
import { useMounted } from './use_mounted';
import { useSession } from './use_session';
import './businesses.css';

export interface BusinessesScreenProps {
  session: Session;
  /** Closes the page: with true after a successful switch, with nothing when the user goes back. */
  onBack: (switched?: true) => void;
}

export const UNREACHABLE_TEXT = 'Could not reach your server. Check your signal and try again.';
const SWITCH_BROKE_TEXT = 'Could not switch business. Please try again.';

/** Initials of a business name: the first UTF-16 code units of its first two pieces, upper-cased. */
export function businessInitials(name: string | undefined): string {
  const pieces = namePieces(name ?? '?');
  const [first, second] = pieces;
  if (first === undefined) return '?';
  if (second === undefined) return first.charAt(0).toUpperCase();
  return (first.charAt(0) + second.charAt(0)).toUpperCase();
}

// Stricter than the theme's reader: the list takes only the exact "#rrggbb" form.
const strictHex = /^#[0-9a-fA-F]{6}$/;

/** The badge colour: `brand_color` when it is exactly "#rrggbb", else the default brand colour. */
export function businessColor(brandColor: unknown): number {
  if (typeof brandColor !== 'string' || !strictHex.test(brandColor)) return TamrelTokens.brand;
  return colorFromHex(brandColor) ?? TamrelTokens.brand;
}

/** "USD · America/Chicago", leaving out whichever is missing. */
export function businessDetail(business: Business): string {
  return [business.currency, business.timezone]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

/** The name to put in a sentence, or `fallback` when there is none. */
function nameInSentence(record: Business | undefined, fallback: string): string {
  const name = record?.name;
  return name === undefined || name.trim() === '' ? fallback : name;
}

export function BusinessesScreen({ session, onBack }: BusinessesScreenProps) {
  useSession(session);
  const mounted = useMounted();
  const list = useBusinesses(session);
  // The error card holds the latest text set: a switch's outcome, or else the last load's failure,
  // which a switch hides when it starts and a new load clears.
  const [switchError, setSwitchError] = useState<string>();
  const [loadErrorHidden, setLoadErrorHidden] = useState(false);
  // Any failure to load reads as not being able to reach the server.
  const loadError = list.error !== null && !list.isRefetching ? UNREACHABLE_TEXT : undefined;
  const errorText = switchError ?? (loadErrorHidden ? undefined : loadError);
  const switchBusiness = useSwitchBusiness(session);
  const switchingId = switchBusiness.isPending ? switchBusiness.variables : undefined;

  /** Loads the list again with the spinner; true when it arrived. */
  function _load(): Promise<boolean> {
    setSwitchError(undefined);
    setLoadErrorHidden(false);
    return list.refetchAfresh();
  }

  function onRefresh(event: CustomEvent<RefresherEventDetail>) {
    // The page's own spinner shows the reload; the refresher need not spin beside it.
    void event.detail.complete();
    void _load();
  }

  async function _react(result: BusinessSwitchResult, name: string): Promise<void> {
    switch (result) {
      case 'ok':
        onBack(true);
        break;
      case 'pendingWork': {
        const current = nameInSentence(session.company, 'this business');
        setSwitchError(
          `Your unsent work could not be sent, so you are still in ${current}. Try again when you have signal.`,
        );
        break;
      }
      case 'unreachable':
        setSwitchError(UNREACHABLE_TEXT);
        break;
      case 'refused':
        if (await _load()) setSwitchError(`${name} is not available on your account any more.`);
        break;
      case 'signedOut':
      case 'notSignedIn':
        break;
    }
  }

  async function _switchTo(business: Business, id: number): Promise<void> {
    if (switchBusiness.isRunning()) return;
    const name = nameInSentence(business, 'that business');
    const n = session.pendingCount;
    if (n > 0) {
      const go = await PlatformUi.confirm({
        title: 'Send your work first?',
        message: `${plural(n, 'change')} still has to reach the server. Tamrel will send them before moving you to ${name}.`,
        confirmLabel: 'Send and switch',
      });
      // A page closed while the question was up starts no switch.
      if (!go || !mounted() || switchBusiness.isRunning()) return;
    }

    setSwitchError(undefined);
    setLoadErrorHidden(true);
    // The reaction comes only while this page is shown; the switch itself completes in the session.
    switchBusiness.mutate(id, {
      onSuccess: (result) => void _react(result, name),
      onError: () => setSwitchError(SWITCH_BROKE_TEXT),
    });
  }

  const currentId = session.company?.id;

  return (
    <>
      <TitleBar title="Businesses" onBack={() => onBack()} />
      <IonContent className="tamrel-businesses">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {list.isPending ? (
          <div className="tamrel-businesses-loading">
            <IonSpinner name="crescent" role="progressbar" aria-label="Loading businesses" />
          </div>
        ) : (
          <div className="tamrel-businesses-list">
            {errorText !== undefined && (
              <div className="tamrel-businesses-error" role="alert">
                <Icon icon={alertCircle} aria-hidden="true" />
                <span>{errorText}</span>
              </div>
            )}
            <p className="tamrel-body-medium tamrel-businesses-note">
              Each business keeps its own customers, jobs and invoices. Nothing is shared between them.
            </p>
            {(list.data ?? []).map((business, index) => {
              const id = business.id;
              const isCurrent = id !== undefined && id === currentId;
              const isSwitching = id !== undefined && id === switchingId;
              const tappable = id !== undefined && !isCurrent && switchingId === undefined;
              const name = business.name ?? '';
              return (
                <IonCard key={id ?? `at-${index}`} className="tamrel-businesses-card">
                  <IonItem
                    lines="none"
                    detail={false}
                    button={tappable}
                    onClick={tappable ? () => void _switchTo(business, id) : undefined}
                    className={
                      isCurrent ? 'tamrel-businesses-row tamrel-businesses-current' : 'tamrel-businesses-row'
                    }
                  >
                    <div slot="start" className="tamrel-businesses-avatar">
                      <Avatar
                        initials={businessInitials(business.name)}
                        color={css(businessColor(business.brandColor))}
                      />
                    </div>
                    <IonLabel>
                      <div className="tamrel-title-medium tamrel-businesses-name">{name}</div>
                      <div className="tamrel-body-medium tamrel-businesses-detail">
                        {businessDetail(business)}
                      </div>
                    </IonLabel>
                    {isSwitching ? (
                      <IonSpinner
                        slot="end"
                        name="crescent"
                        className="tamrel-businesses-spinner"
                        role="progressbar"
                        aria-label={`Switching to ${name}`}
                      />
                    ) : isCurrent ? (
                      <Icon
                        slot="end"
                        icon={checkmarkCircle}
                        className="tamrel-businesses-check"
                        role="img"
                        aria-label="Current business"
                      />
                    ) : (
                      <Icon
                        slot="end"
                        icon={chevronForward}
                        className="tamrel-businesses-chevron"
                        aria-hidden="true"
                      />
                    )}
                  </IonItem>
                </IonCard>
              );
            })}
          </div>
        )}
      </IonContent>
    </>
  );
}
