// A page stack above the signed-in shell: `push` shows a page and resolves with its result (undefined
// when the user goes back). The shell underneath stays mounted, so its tabs keep their state. Android's
// back button pops the top page, and leaves the app when there is none; in the browser each page has a
// history entry, so the browser's back button pops it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { exitApp } from '../platform/app_lifecycle';
import { openHistoryLayer, startHistoryLayers, type HistoryLayer } from './history_layers';
import { focusedElement, returnFocus } from './return_focus';
import { FOCUS_TITLE, shownTitle } from './title_focus';
import './navigator.css';

export interface PageControls<R> {
  /** Closes this page and hands `result` to whoever pushed it. */
  close(result?: R): void;
}

export interface Navigator {
  push<R = void>(render: (controls: PageControls<R>) => ReactNode): Promise<R | undefined>;
  /** Closes the top page without a result; false when there is none. */
  pop(): boolean;
  depth: number;
}

interface Entry {
  key: number;
  node: ReactNode;
  finish(result: unknown): void;
  history: HistoryLayer;
  /** What had the focus when the page was pushed: it gets it back when the page closes. */
  opener: Element | null;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorHost above it.');
  return nav;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  // The opener of the page closed last, until the page under it is shown and can take the focus.
  const refocus = useRef<Element | null | undefined>(undefined);

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const remove = useCallback(
    (entry: Entry, result: unknown) => {
      if (!stackRef.current.includes(entry)) return;
      update(stackRef.current.filter((e) => e !== entry));
      refocus.current = entry.opener;
      entry.history.close();
      entry.finish(result);
    },
    [update],
  );

  const push = useCallback(
    <R,>(render: (controls: PageControls<R>) => ReactNode): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          node: null,
          finish: (result) => resolve(result as R | undefined),
          history: openHistoryLayer('page', () => remove(entry, undefined)),
          opener: focusedElement(),
        };
        entry.node = render({ close: (result?: R) => remove(entry, result) });
        update([...stackRef.current, entry]);
      }),
    [remove, update],
  );

  const pop = useCallback((): boolean => {
    const top = stackRef.current.at(-1);
    if (!top) return false;
    remove(top, undefined);
    return true;
  }, [remove]);

  useEffect(startHistoryLayers, []);

  // Once a closed page is gone and what lay under it is live again, the focus goes back to what
  // opened it, or to the title of what is shown when that has gone too.
  const base = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = refocus.current;
    if (opener === undefined) return;
    refocus.current = undefined;
    if (returnFocus(opener)) return;
    const pages = document.querySelectorAll<HTMLElement>('.tamrel-nav-page');
    const shown = pages[pages.length - 1] ?? base.current;
    if (shown) shownTitle(shown)?.focus({ preventScroll: true });
  }, [stack]);

  // Pages thrown away with the shell (a sign-out, a switch of business) answer nothing to their openers,
  // and take their history entries with them.
  useEffect(
    () => () => {
      const open = stackRef.current;
      stackRef.current = [];
      for (const entry of open) {
        entry.history.close();
        entry.finish(undefined);
      }
    },
    [],
  );

  // Pages close before the app leaves; Ionic's overlays (priority 100) close before either.
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      detail.register(10, (next) => {
        if (!pop()) next();
      });
      detail.register(-1, () => exitApp());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pop]);

  const nav = useMemo<Navigator>(() => ({ push, pop, depth: stack.length }), [push, pop, stack.length]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div ref={base} className="tamrel-nav-base" inert={stack.length > 0}>
        {children}
      </div>
      {stack.map((entry, i) => (
        <div
          key={entry.key}
          className="ion-page tamrel-nav-page"
          inert={i < stack.length - 1}
          {...{ [FOCUS_TITLE]: '' }}
        >
          {entry.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
