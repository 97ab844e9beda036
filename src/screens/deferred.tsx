// Screens loaded when first needed, so that the app's first paint carries only what it shows: the
// office tabs (technicians never open them), the job detail with its close-out and signature pad,
// and the first-run and sign-in screens (a signed-in start skips both). Every chunk is fetched in
// the background soon after start, so a screen opened later without signal is already here.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { Session } from '../session';
import { CentredMessage, LoadingSpinner } from '../widgets/loading';
import type { JobDetailScreenProps } from './job_detail';
import type { OnboardingScreenProps } from './onboarding';
import type { SignInScreenProps } from './sign_in';

const loaders = {
  jobDetail: () => import('./job_detail'),
  onboarding: () => import('./onboarding'),
  signIn: () => import('./sign_in'),
  overview: () => import('./office/overview'),
  dispatch: () => import('./office/dispatch'),
  officeJobs: () => import('./office/jobs'),
  invoices: () => import('./office/invoices'),
};

/** Fetches every deferred screen, without waiting; a chunk that fails now is fetched again when shown. */
export function preloadDeferredScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? (
      <CentredMessage>This screen could not be loaded. Check your signal and try again.</CentredMessage>
    ) : (
      this.props.children
    );
  }
}

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Deferred(props: P) {
    return (
      <LoadFailure>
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
export const OverviewScreen = deferred<SessionProps>(async () => (await loaders.overview()).OverviewScreen);
export const DispatchScreen = deferred<SessionProps>(async () => (await loaders.dispatch()).DispatchScreen);
export const OfficeJobsScreen = deferred<SessionProps>(
  async () => (await loaders.officeJobs()).OfficeJobsScreen,
);
export const InvoicesScreen = deferred<SessionProps>(async () => (await loaders.invoices()).InvoicesScreen);
