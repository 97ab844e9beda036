// Compiles the app's native HTTP core with a plain JDK and runs its check against the development server
// and a raw loopback server. Installs Debian's JDK when javac is missing and we run as root on Debian;
// elsewhere it stops with a clear message saying what to install.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const CORE = 'android/app/src/main/java/com/tamrel/field/http/HttpExchange.java';
const CHECK = 'android/app/src/test/java/com/tamrel/field/http/HttpExchangeCheck.java';
const JDK_PACKAGE = 'default-jdk-headless';

// The same bytes as HttpExchangeCheck's RawBodies: the check compares what arrives with them.
const LATIN1 = Buffer.from([
  0x43, 0x61, 0x66, 0xe9, 0x20, 0x64, 0xe9, 0x6a, 0xe0, 0x20, 0x76, 0x75, 0x0d, 0x0a, 0x6e, 0x61, 0xef, 0x76,
  0x65, 0x85, 0x0a,
]);
const BAD_GATEWAY = Buffer.from('<html><body>\n<h1>502 Bad Gateway</h1>\n</body></html>\n', 'utf8');

function hasJdk() {
  return ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);
}

function ensureJdk() {
  if (hasJdk()) return;
  const debian = existsSync('/etc/debian_version');
  if (debian && process.getuid?.() === 0) {
    console.log(`javac not found: installing Debian's "${JDK_PACKAGE}" package…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const res = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', JDK_PACKAGE], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (res.status === 0 && hasJdk()) return;
    throw new Error(`apt-get install ${JDK_PACKAGE} failed.`);
  }
  throw new Error(
    'The native HTTP check needs a JDK (javac and java, 17 or newer) and none was found.\n' +
      (debian
        ? `Install it with: sudo apt-get install ${JDK_PACKAGE}\n`
        : "Install a JDK 17 or newer from your system's packages.\n"),
  );
}

// Over HttpExchange's 20 MB limit.
const OVERSIZED = 21 * 1024 * 1024;

/** Writes `total` bytes in chunks, as fast as the peer reads them, then ends; a peer that leaves ends it. */
function stream(res, total) {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = total;
  const more = () => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(chunk.subarray(0, n))) return res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

/**
 * Serves what the development server cannot: non-UTF-8 text, a non-JSON 502, an echo, redirects,
 * bodies cut short, bodies past the limit and answers without a body.
 */
function startRawServer() {
  const server = createServer((req, res) => {
    const redirect = /^\/redirect\/(\d{3})$/.exec(req.url ?? '');
    const bodiless = /^\/no-body\/(\d{3})$/.exec(req.url ?? '');
    if (req.url === '/latin1') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' }).end(LATIN1);
    } else if (req.url === '/bad-gateway') {
      res.writeHead(502, { 'Content-Type': 'text/html' }).end(BAD_GATEWAY);
    } else if (req.url === '/echo') {
      const chunks = [];
      req.on('data', (chunk) => chunks.push(chunk));
      req.on('end', () =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(Buffer.concat(chunks)),
      );
    } else if (redirect) {
      req.resume();
      res.writeHead(Number(redirect[1]), { Location: '/landed', 'Content-Type': 'text/plain' }).end('moved');
    } else if (req.url === '/landed') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('landed');
    } else if (req.url === '/truncated/length') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write(Buffer.alloc(500, 0x20), () => res.destroy());
    } else if (req.url === '/truncated/chunked') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(Buffer.alloc(500, 0x20), () => res.destroy());
    } else if (req.url === '/oversized/length') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(OVERSIZED) });
      stream(res, OVERSIZED);
    } else if (req.url === '/oversized/chunked') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      stream(res, OVERSIZED);
    } else if (req.url === '/at-limit') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024) });
      stream(res, 20 * 1024 * 1024);
    } else if (bodiless) {
      // A 304's length describes the stored copy, never bytes of its own.
      const status = Number(bodiless[1]);
      res.writeHead(status, status === 304 ? { 'Content-Length': '1234' } : {}).end();
    } else {
      res.writeHead(404).end();
    }
  });
  // A client that refuses a body leaves mid-write.
  server.on('connection', (socket) => socket.on('error', () => undefined));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function main() {
  ensureJdk();
  const out = mkdtempSync(join(tmpdir(), 'tamrel-java-'));
  const { startTestServer } = await tsImport('../server/testing.ts', import.meta.url);
  const server = await startTestServer({ staticDir: join(out, 'no-app') });
  const raw = await startRawServer();
  try {
    execFileSync('javac', ['-Xlint:all', '-Werror', '-d', out, CORE, CHECK], { stdio: 'inherit' });
    const { email, password } = server.accounts.technician;
    const rawUrl = `http://127.0.0.1:${raw.address().port}`;
    const code = await run('java', [
      '-cp',
      out,
      'com.tamrel.field.http.HttpExchangeCheck',
      server.url,
      rawUrl,
      email,
      password,
    ]);
    if (code !== 0) process.exitCode = code;
  } finally {
    server.faults.release();
    await server.close();
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
