// Starts the development server with its fault switch on a free loopback port, for tests.
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { buildAppServer, hasBuiltApp } from './static_app';
import type { Control } from './control';
import type { DemoAccounts } from './demo_accounts';
import type { SignInLimit } from './sign_in_throttle';

export type { AccountKey, DemoAccounts } from './demo_accounts';

export interface TestServerOptions {
  cors?: boolean;
  /**
   * No kinder than the API rules (records, CORS); a built app in `staticDir` is served from a second
   * loopback origin, `appUrl`.
   */
  strict?: boolean;
  /** Directory of a built app to serve; "dist" when not given. */
  staticDir?: string;
  /** The moment the demo data is laid around (its day is "today"); now when not given. */
  seedDay?: Date;
  /** Failed sign-ins in a row that shut an e-mail out, and for how long. */
  signInLimit?: SignInLimit;
  /** How long a token is valid after it is issued. */
  tokenLifetimeMs?: number;
}

export interface TestServer extends Control {
  /** The API's origin, http://127.0.0.1:port, no trailing slash. */
  url: string;
  /** In strict mode with a built app: the app's own origin, another loopback port. */
  appUrl: string | undefined;
  /** The demo accounts with their passwords. */
  accounts: DemoAccounts;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { app, accounts, control } = await buildServer({ ...options, faults: true });
  if (!control) throw new Error('the fault switch did not start');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const staticDir = options.staticDir ?? 'dist';
  const site = options.strict && hasBuiltApp(staticDir) ? await buildAppServer(staticDir, url) : undefined;
  if (site) await site.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...control,
    url,
    appUrl: site && `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`,
    accounts,
    close: async () => {
      await Promise.all([app.close(), site?.close()]);
    },
  };
}
