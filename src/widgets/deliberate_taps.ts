// Buttons that act once per deliberate tap: a button that has just taken another's place ignores the
// rest of the double tap that replaced it, and one action at a time runs for a group of buttons.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** How long a button that has just appeared (or was just tapped in vain) takes no taps. */
export const SETTLE_MS = 500;

export interface DeliberateTaps {
  /** True while an action of the group runs: every button of the group is disabled meanwhile. */
  busy: boolean;
  /**
   * Call from a button's tap: runs `action` unless one of the group is running or the button is still
   * settling. A tap that is ignored while settling starts the settling time again, so the third tap of
   * a triple tap is ignored as well as the second.
   */
  tap: (action: () => unknown) => void;
}

export interface DeliberateTapsOptions {
  /** Settle on first appearance too (a sheet that slides up under the finger), not only on replacement. */
  settleOnFirst?: boolean;
}

/**
 * `shown` names the button (or the set of buttons) on screen now, its label say. When it changes the
 * new button has taken the old one's place under the finger, and settles before it takes a tap.
 */
export function useDeliberateTaps(
  shown: string | undefined,
  options: DeliberateTapsOptions = {},
): DeliberateTaps {
  const [busy, setBusy] = useState(false);
  // The state lags a render behind; a second tap in the same frame must see the running action.
  const running = useRef(false);
  const last = useRef<{ shown: string | undefined } | undefined>(undefined);
  const settleUntil = useRef(0);
  const settleOnFirst = options.settleOnFirst === true;

  // Before the paint, so a tap can never reach a button whose settling has not begun.
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { shown };
    if (previous === undefined ? settleOnFirst : previous.shown !== shown) {
      settleUntil.current = performance.now() + SETTLE_MS;
    }
  }, [shown, settleOnFirst]);

  const tap = useCallback((action: () => unknown) => {
    if (running.current) return;
    const now = performance.now();
    if (now < settleUntil.current) {
      settleUntil.current = now + SETTLE_MS;
      return;
    }
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      setBusy(false);
    };
    const failed = (error: unknown) => {
      done();
      throw error;
    };
    try {
      void Promise.resolve(action()).then(done, failed);
    } catch (error) {
      failed(error);
    }
  }, []);

  return { busy, tap };
}
