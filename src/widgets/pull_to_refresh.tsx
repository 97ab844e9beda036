// The pull-down that runs a reload and lets go when it has ended; loaded after the list it sits on.
import { IonRefresher, IonRefresherContent } from '@ionic/react';

export interface PullToRefreshProps {
  /** Resolves when the reload has ended, whatever its outcome. */
  onRefresh: () => Promise<unknown>;
}

export function PullToRefresh({ onRefresh }: PullToRefreshProps) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
