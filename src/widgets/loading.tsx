// The pieces every loading screen shows: a centred spinner while the first answer is awaited, the
// pull-down that runs a reload and lets go when it has ended, and a centred line in place of a list.
import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import './loading.css';

export function LoadingSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="tamrel-loading">
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}

/** Put first inside an IonContent; `onRefresh` resolves when the reload has ended, whatever its outcome. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** A grey line in place of a list: an empty list or a failed load. `gap` is the space above it. */
export function CentredMessage({ children, gap = 48 }: { children: string; gap?: number }) {
  return (
    <p className="tamrel-message" style={{ paddingTop: gap }}>
      {children}
    </p>
  );
}
