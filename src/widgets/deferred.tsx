// A screen fetched when first shown, with a way back from a fetch that failed for want of signal.
import { IonButton } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CentredMessage, LoadingSpinner } from './loading';

class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tamrel-deferred-failed">
        <CentredMessage>This screen could not be loaded. Check your signal and try again.</CentredMessage>
        <IonButton className="tamrel-button-outlined" fill="outline" onClick={this.props.onRetry}>
          Try again
        </IonButton>
      </div>
    );
  }
}

/** A screen fetched when first shown; a fetch that failed (no signal) is tried again on "Try again". */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fresh = () => lazy(async () => ({ default: await load() }));
  let Lazy = fresh();
  function Deferred(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = fresh();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingSpinner />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Deferred;
}
