// How a screen opens a job's detail above itself. The app hands the detail screen down, so the
// screens that open jobs never import the registry of deferred screens, which imports them.
import { createContext, useCallback, useContext, type ComponentType, type ReactNode } from 'react';
import type { Job } from '../api/records/job';
import type { Session } from '../session';
import { useNavigator } from '../widgets/navigator';
import type { JobDetailScreenProps } from './job_detail';

const JobPageContext = createContext<ComponentType<JobDetailScreenProps> | undefined>(undefined);

export function OpenJobHost({
  page,
  children,
}: {
  page: ComponentType<JobDetailScreenProps>;
  children: ReactNode;
}) {
  return <JobPageContext value={page}>{children}</JobPageContext>;
}

/** Pushes the job's detail page; resolves once the user has gone back from it. */
export function useOpenJob(session: Session): (job: Job) => Promise<void> {
  const navigator = useNavigator();
  const JobPage = useContext(JobPageContext);
  if (!JobPage) throw new Error('useOpenJob needs an OpenJobHost above it.');
  return useCallback(
    async (job: Job) => {
      await navigator.push((controls) => (
        <JobPage session={session} job={job} onBack={() => controls.close()} />
      ));
    },
    [navigator, session, JobPage],
  );
}
