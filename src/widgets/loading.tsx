// The pieces every loading screen shows: a centred spinner while the first answer is awaited, the
// pull-down that runs a reload and lets go when it has ended, and a centred line in place of a list.
import { IonSpinner } from '@ionic/react';
import { lazyPart } from './lazy_part';
import type { PullToRefreshProps } from './pull_to_refresh';
import './loading.css';

// The refresher is only of use once a list is on screen, so its code follows the first paint.
const Refresher = lazyPart<PullToRefreshProps>(
  async () => (await import('./pull_to_refresh')).PullToRefresh,
  {
    idle: true,
  },
);

export function LoadingSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="tamrel-loading">
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}

/** Put first inside an IonContent; `onRefresh` resolves when the reload has ended, whatever its outcome. */
export function PullToRefresh(props: PullToRefreshProps) {
  return <Refresher {...props} />;
}

/** A grey line in place of a list: an empty list or a failed load. `gap` is the space above it. */
export function CentredMessage({ children, gap = 48 }: { children: string; gap?: number }) {
  return (
    <p className="tamrel-message" style={{ paddingTop: gap }}>
      {children}
    </p>
  );
}
