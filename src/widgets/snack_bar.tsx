// Snack bars: one host near the root, and `useSnackBar()` to show a message from any screen.
// A message with an action stays until the action is tapped or it is dismissed, when asked to.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { IonToast as IonToastType } from './ion_toast';
import { lazyPart } from './lazy_part';
import './snack_bar.css';

// Ionic's toast is fetched once the first screen is up, not with it; a message shown before it has
// arrived waits for it.
const IonToast = lazyPart<ComponentProps<typeof IonToastType>>(
  async () => (await import('./ion_toast')).IonToast,
);

export interface SnackAction {
  label: string;
  onTap(): void;
}

export interface SnackMessage {
  message: string;
  /** Milliseconds; 4 s when not given. */
  duration?: number;
  action?: SnackAction;
  /** Keeps the snack bar until its action is tapped or it is swiped away. */
  persistent?: boolean;
  /** Styles the bar as an error. */
  tone?: 'error';
}

interface Shown extends SnackMessage {
  key: number;
}

type Show = (message: SnackMessage) => void;

const SnackContext = createContext<Show | undefined>(undefined);

export function useSnackBar(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarHost above it.');
  return show;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>();
  const nextKey = useRef(1);
  const show = useCallback<Show>((message) => setShown({ ...message, key: nextKey.current++ }), []);
  const value = useMemo(() => show, [show]);
  const current = shown;
  useEffect(() => IonToast.preload(), []);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {current && (
        <IonToast
          key={current.key}
          isOpen
          message={current.message}
          duration={current.persistent ? 0 : (current.duration ?? 4000)}
          position="bottom"
          swipeGesture="vertical"
          className={current.tone === 'error' ? 'tamrel-snack tamrel-snack-error' : 'tamrel-snack'}
          buttons={
            current.action
              ? [{ text: current.action.label, role: 'cancel', handler: current.action.onTap }]
              : current.persistent
                ? [{ text: 'Dismiss', role: 'cancel' }]
                : undefined
          }
          onDidDismiss={() => setShown((s) => (s?.key === current.key ? undefined : s))}
        />
      )}
    </SnackContext.Provider>
  );
}
