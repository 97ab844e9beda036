// Whether the tab a screen stands in is shown. The shell keeps every tab built while it is hidden, so a
// screen can hold back its heavy parts (a long list) until its tab is first shown.
import { createContext, useContext, useState } from 'react';

/** Provided by the shell per tab; a screen shown on its own counts as shown. */
export const TabShown = createContext(true);

/** Whether the screen's tab has been shown at least once; true from then on. */
export function useShownOnce(): boolean {
  const shown = useContext(TabShown);
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
