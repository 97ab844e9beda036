// Renders a screen inside the app's own hosts (theme, page stack, snack bars, dialogs), as the app does.
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { AppHosts } from '../app_hosts';

setupIonicReact({ mode: 'md' });

export { AppHosts };

export function renderScreen(node: ReactNode) {
  return render(<AppHosts>{node}</AppHosts>);
}
