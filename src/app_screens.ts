// Screens loaded when first needed, so that the app's first paint carries only what it shows: the
// office tabs (technicians never open them), the job detail with its close-out and signature pad,
// the profile with the businesses list it opens, and the first-run and sign-in screens (a signed-in
// start skips both). Every chunk is fetched in
// the background soon after start, so a screen opened later without signal is already here.
import type { JobDetailScreenProps } from './screens/job_detail';
import type { OnboardingScreenProps } from './screens/onboarding';
import type { ProfileScreenProps } from './screens/profile';
import type { SignInScreenProps } from './screens/sign_in';
import type { Session } from './session';
import { deferred } from './widgets/deferred';

const loaders = {
  jobDetail: () => import('./screens/job_detail'),
  onboarding: () => import('./screens/onboarding'),
  signIn: () => import('./screens/sign_in'),
  profile: () => import('./screens/profile'),
  overview: () => import('./screens/office/overview'),
  dispatch: () => import('./screens/office/dispatch'),
  officeJobs: () => import('./screens/office/jobs'),
  invoices: () => import('./screens/office/invoices'),
};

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

/** Fetches every deferred screen, without waiting; a chunk that fails now is fetched again when shown. */
export function preloadDeferredScreens(): void {
  const screens = [
    JobDetailScreen,
    OnboardingScreen,
    SignInScreen,
    ProfileScreen,
    OverviewScreen,
    DispatchScreen,
    OfficeJobsScreen,
    InvoicesScreen,
  ];
  for (const screen of screens) void screen.preload().catch(() => undefined);
}

/**
 * Fetches what a signed-out start shows, the slides unless they were seen and the sign-in form behind
 * them, so that neither waits for its code once shown. Resolves once the first of them is here, or
 * could not be fetched (its screen then offers to try again).
 */
export async function preloadSignedOutScreens(hasOnboarded: boolean): Promise<void> {
  const signIn = SignInScreen.preload().catch(() => undefined);
  await (hasOnboarded ? signIn : OnboardingScreen.preload().catch(() => undefined));
}
