// Start-up: Ionic, the push service and the saved session, then the root screen (or, when the phone's
// storage cannot be opened, a full-screen message saying so).
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { TamrelApp } from './app';
import { baseUrl } from './config';
import { platform } from './platform/index';
import type { PushService } from './platform/push_service';
import { Push } from './push';
import { preloadDeferredScreens } from './screens/deferred';
import { Session } from './session';
import { TamrelTokens, css } from './theme/tokens';

/** What start-up brings up; the device's own unless a test hands in others. */
export interface StartUp {
  pushService: () => PushService;
  loadSession: () => Promise<Session>;
}

const deviceStartUp: StartUp = {
  pushService: () => platform().pushService(),
  loadSession: () => Session.load({ baseUrl }),
};

export const STORAGE_FAILED_TITLE = 'Tamrel could not start';
export const STORAGE_FAILED_TEXT =
  'It could not open the data it keeps on this phone. Close the app and open it again; if this keeps happening, ask your office for help.';

function StorageFailed() {
  return (
    <main
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
        padding: '32px 28px',
        background: css(TamrelTokens.paper),
        color: css(TamrelTokens.ink),
        fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 24, lineHeight: '32px', fontWeight: 700, letterSpacing: -0.3 }}>
        {STORAGE_FAILED_TITLE}
      </h1>
      <p style={{ margin: 0, fontSize: 16, lineHeight: '24px', color: css(TamrelTokens.muted) }}>
        {STORAGE_FAILED_TEXT}
      </p>
    </main>
  );
}

export async function main(container: HTMLElement, startUp: StartUp = deviceStartUp): Promise<Root> {
  setupIonicReact({ mode: 'md' });
  Push.install(startUp.pushService());
  await Push.init();
  const root = createRoot(container);
  let session: Session;
  try {
    session = await startUp.loadSession();
  } catch (err) {
    console.error('Tamrel could not open its storage:', err);
    root.render(<StorageFailed />);
    return root;
  }
  void session.registerForPush({ prompt: false });
  session.startAutoFlush();
  root.render(<TamrelApp session={session} />);
  // Once the first screen is up, fetch the screens it left out, while there is likely still signal.
  setTimeout(preloadDeferredScreens, 1500);
  return root;
}

// The page the app ships in has this element; a test that imports this module has none.
const container = document.getElementById('root');
if (container) void main(container);
