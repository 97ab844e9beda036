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

export interface DeferredScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now (a failed fetch is made again by the next call or a mount). */
  preload(): Promise<void>;
}

/**
 * A screen fetched when first shown; a fetch that failed (no signal) is tried again on "Try again".
 * A screen whose code is already here is drawn at once: React holds a suspended screen's content back
 * for a few hundred milliseconds after its fallback, which a preloaded screen need not wait for.
 */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  const fresh = () => lazy(async () => ({ default: await fetchCode() }));
  let Lazy = fresh();
  function Deferred(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Chosen once per mount: going from the fetching wrapper to the arrived code on a later render
    // would build the screen anew and lose its state.
    const [Ready] = useState(() => loaded);
    const retry = () => {
      Lazy = fresh();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={<LoadingSpinner />}>
            <Lazy {...props} />
          </Suspense>
        )}
      </LoadFailure>
    );
  }
  Deferred.preload = async () => {
    await fetchCode();
  };
  return Deferred;
}
