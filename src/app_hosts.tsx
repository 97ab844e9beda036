// AppHosts: what every screen stands in (the theme on ion-app, snack bars, the page stack with the job
// page screens open, dialogs), wrapped once around the app and around each screen under test.
import { IonApp } from '@ionic/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { JobDetailScreen } from './app_screens';
import { DataScope } from './data/data_scope';
import { OpenJobHost } from './screens/open_job';
import './theme/theme.css';
import { applyTheme, tamrelTheme, themeClass, type TamrelTheme } from './theme/theme';
import { lazyPart } from './widgets/lazy_part';
import { NavigatorHost } from './widgets/navigator';
import { SnackBarHost } from './widgets/snack_bar';

// The dialog host brings Ionic's alert and modal with it. Only screens that load later ask questions,
// so it loads just after the first screen instead of with it.
const PlatformUiHost = lazyPart<object>(async () => (await import('./widgets/platform_ui')).PlatformUiHost, {
  idle: true,
});

const defaultTheme = tamrelTheme();

export function AppHosts({
  theme = defaultTheme,
  scope,
  children,
}: {
  theme?: TamrelTheme;
  /** Pages pushed above one top-level screen are thrown away with it: a new scope starts an empty stack. */
  scope?: string;
  children: ReactNode;
}) {
  // IonApp is a class component whose ref is not its element; a marker inside finds the element.
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const app = marker.current?.closest('ion-app');
    // Laid on ion-app itself so overlays (snack bars, dialogs, sheets) wear the colours too; a later
    // theme cross-fades from this one.
    if (app instanceof HTMLElement) applyTheme(app, theme);
  }, [theme]);
  return (
    <IonApp className={themeClass}>
      <span ref={marker} hidden />
      <SnackBarHost>
        {/* The pages pushed above a screen read through the same cache; a new scope starts an empty one. */}
        <DataScope key={scope}>
          <NavigatorHost key={scope}>
            <OpenJobHost page={JobDetailScreen}>{children}</OpenJobHost>
          </NavigatorHost>
        </DataScope>
      </SnackBarHost>
      <PlatformUiHost />
    </IonApp>
  );
}
