// Whether screens are dark: the person's choice, or the phone's setting while they follow the system.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { Appearance } from '../session/appearance';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const systemIsDark = () => window.matchMedia(darkQuery).matches;

/**
 * True when `appearance` calls for dark screens, following the system setting as it changes. The
 * page's own `color-scheme` follows too (scroll bars, form controls, the canvas behind the app),
 * set before the browser paints the render that changed it.
 */
export function useDarkScheme(appearance: Appearance): boolean {
  const systemDark = useSyncExternalStore(subscribe, systemIsDark, () => false);
  const dark = appearance === 'dark' || (appearance === 'system' && systemDark);
  useLayoutEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return dark;
}
