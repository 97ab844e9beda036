// Renders a screen inside the app's hosts (theme, page stack, snack bars, dialogs), as the app does.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import '../theme/theme.css';
import { tamrelTheme, themeClass } from '../theme/theme';
import { NavigatorHost } from '../widgets/navigator';
import { PlatformUiHost } from '../widgets/platform_ui';
import { SnackBarHost } from '../widgets/snack_bar';

setupIonicReact({ mode: 'md' });

export function AppHosts({ children }: { children: ReactNode }) {
  return (
    <IonApp className={themeClass} style={tamrelTheme()}>
      <SnackBarHost>
        <NavigatorHost>{children}</NavigatorHost>
      </SnackBarHost>
      <PlatformUiHost />
    </IonApp>
  );
}

export function renderScreen(node: ReactNode) {
  return render(<AppHosts>{node}</AppHosts>);
}
