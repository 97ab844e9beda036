// A list screen's content: the spinner until the first answer, then the pull-down over the failed
// load's message, the empty line or the list itself.
import type { ReactNode } from 'react';
import { CentredMessage, LoadingSpinner, PullToRefresh } from './loading';

interface ListStatesProps {
  /** No answer yet: the spinner stands in for everything, the pull-down included. */
  pending: boolean;
  /** Resolves when the reload has ended, whatever its outcome. */
  onRefresh: () => Promise<unknown>;
  /** The failed load's message, shown in place of the list. */
  errorText: string | undefined;
  /** Whether an answer is at hand; without one (and no error) only the pull-down is there. */
  loaded: boolean;
  empty: boolean;
  emptyText: string;
  /** The space above a message. */
  gap?: number;
  children: ReactNode;
}

/** Put first inside an IonContent; `children` is the list, shown when there is one to show. */
export function ListStates({
  pending,
  onRefresh,
  errorText,
  loaded,
  empty,
  emptyText,
  gap,
  children,
}: ListStatesProps) {
  if (pending) return <LoadingSpinner />;
  return (
    <>
      <PullToRefresh onRefresh={onRefresh} />
      {errorText !== undefined ? (
        <CentredMessage gap={gap}>{errorText}</CentredMessage>
      ) : !loaded ? null : empty ? (
        <CentredMessage gap={gap}>{emptyText}</CentredMessage>
      ) : (
        children
      )}
    </>
  );
}
