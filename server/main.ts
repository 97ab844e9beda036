// Command line of the development server: starts it and prints its address and the demo accounts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { DEFAULT_DEMO_PASSWORD } from './demo_accounts';
import { BUSINESSES } from './seed';
import { buildAppServer } from './static_app';

/**
 * Starts the development server from command line options and reports what came up. `main` parses
 * the options, checks the ports with `portOption`, builds and listens on the API server, and in
 * strict mode starts a second server for the app, which needs the address of the first. Then it
 * prints the addresses and the accounts, and installs one shared stop handler for both servers. An
 * error on the way up ends the process with code 1.
 */
const USAGE = `Usage: tsx server/main.ts [--port 4300] [--host 127.0.0.1] [--static dist] [--db file] [--faults]
                          [--strict [--app-port 4301]]
  --port      port to listen on; 0 picks a free one (default 4300)
  --host      address to listen on (default 127.0.0.1)
  --static    directory of the built app (default dist)
  --db        SQLite file to keep the data in (default: a fresh in-memory database)
  --faults    enable the fault switch and the /__control/ endpoints (tests only)
  --strict    no kinder than the API rules: records carry only the keys the app is promised, CORS
              allows only the request headers the app needs, and the app is served from another
              origin, on --app-port
  --app-port  the app's own port in strict mode (default: the next port after --port; 0 with --port 0)
The demo accounts' password is TAMREL_DEMO_PASSWORD (default "${DEFAULT_DEMO_PASSWORD}").`;

const BUSINESS_NAMES = new Map<number, string>(BUSINESSES.map(([id, name]) => [id, name]));

/**
 * The pattern is what refuses texts `Number` would accept: an empty text would become 0 and "1e3"
 * 1000. Five digits can still be too large, so 65536 passes the pattern and fails the range check.
 */
function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!/^[0-9]{1,5}$/.test(text) || port > 65535) throw new Error(`${name} must be 0 to 65535, not ${text}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4300' },
      host: { type: 'string', default: '127.0.0.1' },
      static: { type: 'string', default: 'dist' },
      db: { type: 'string' },
      faults: { type: 'boolean', default: false },
      strict: { type: 'boolean', default: false },
      'app-port': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portOption('--port', values.port);
  // Without --app-port, 4300 gives 4301, while 0 stays 0 so that the system picks a free port here
  // too instead of port 1.
  const appPort = portOption('--app-port', values['app-port'] ?? String(port === 0 ? 0 : port + 1));

  // `||` rather than `??` makes an empty TAMREL_DEMO_PASSWORD count as unset.
  const { app, accounts } = await buildServer({
    dbFile: values.db,
    staticDir: values.static,
    faults: values.faults,
    strict: values.strict,
    password: process.env.TAMREL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  });
  const address = await app.listen({ port, host: values.host });
  // The API must be listening first: with --port 0 its real port is known only from `listen`.
  // Outside strict mode `site` and `siteAddress` stay undefined, which the messages and `stop`
  // below rely on.
  const site = values.strict ? await buildAppServer(values.static, address) : undefined;
  const siteAddress = await site?.listen({ port: appPort, host: values.host });

  console.log(`Tamrel development server at ${address}${values.strict ? ' (strict)' : ''}`);
  const serving = siteAddress
    ? `Serving the app from ${values.static} at ${siteAddress}`
    : existsSync(join(values.static, 'index.html'))
      ? `Serving the app from ${values.static}`
      : `No built app in ${values.static} (run "npm run build:demo"); serving the API only`;
  console.log(`${serving}${values.faults ? '; fault switch ON (/__control/)' : ''}`);
  console.log('Demo accounts:');
  for (const account of Object.values(accounts)) {
    const roles = account.memberships
      .map((m) => `${m.role} at ${BUSINESS_NAMES.get(m.businessId) ?? `business ${m.businessId}`}`)
      .join(', ');
    console.log(`  ${account.email.padEnd(26)} ${account.password}  ${account.name} (${roles})`);
  }

  // Ctrl-C reaches both this server and `npm start`, which passes it on too: one stop is enough.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit waits for both servers to close; `Promise.all` accepts the undefined of a run
    // without a second one.
    void Promise.all([app.close(), site?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
