// Screens loaded when first needed, so that the app's first paint carries only what it shows: the
// office tabs (technicians never open them), the job detail with its close-out and signature pad,
// the profile with the businesses list it opens, and the first-run and sign-in screens (a signed-in
// start skips both). Every chunk is fetched in
// the background soon after start, so a screen opened later without signal is already here.
import { IonButton } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { Session } from '../session';
import { CentredMessage, LoadingSpinner } from '../widgets/loading';
import type { JobDetailScreenProps } from './job_detail';
import type { OnboardingScreenProps } from './onboarding';
import type { ProfileScreenProps } from './profile';
import type { SignInScreenProps } from './sign_in';

const loaders = {
  jobDetail: () => import('./job_detail'),
  onboarding: () => import('./onboarding'),
  signIn: () => import('./sign_in'),
  profile: () => import('./profile'),
  overview: () => import('./office/overview'),
  dispatch: () => import('./office/dispatch'),
  officeJobs: () => import('./office/jobs'),
  invoices: () => import('./office/invoices'),
};

/** Fetches every deferred screen, without waiting; a chunk that fails now is fetched again when shown. */
export function preloadDeferredScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}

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

interface SessionProps {
  session: Session;
}

export const JobDetailScreen = deferred<JobDetailScreenProps>(
  async () => (await loaders.jobDetail()).JobDetailScreen,
);
export const OnboardingScreen = deferred<OnboardingScreenProps>(
  async () => (await loaders.onboarding()).OnboardingScreen,
);
export const SignInScreen = deferred<SignInScreenProps>(async () => (await loaders.signIn()).SignInScreen);
export const ProfileScreen = deferred<ProfileScreenProps>(
  async () => (await loaders.profile()).ProfileScreen,
);
export const OverviewScreen = deferred<SessionProps>(async () => (await loaders.overview()).OverviewScreen);
export const DispatchScreen = deferred<SessionProps>(async () => (await loaders.dispatch()).DispatchScreen);
export const OfficeJobsScreen = deferred<SessionProps>(
  async () => (await loaders.officeJobs()).OfficeJobsScreen,
);
export const InvoicesScreen = deferred<SessionProps>(async () => (await loaders.invoices()).InvoicesScreen);
