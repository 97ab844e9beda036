// `npm start`: builds the demo app, then runs the development server on it until told to stop.
// Arguments go to the server (`npm start -- --port 4400`); `--no-build` serves the build already in dist.
// A stop signal (Ctrl-C, or npm being ended) is passed on to whichever step is running, so the
// server never outlives this script and leaves the port free.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const serverArgs = args.filter((arg) => arg !== '--no-build');

let current;
let stopping = false;

/** Runs Node with `nodeArgs` as the current step; resolves with how it ended. */
function run(nodeArgs) {
  current = spawn(process.execPath, nodeArgs, { cwd: root, stdio: 'inherit' });
  return new Promise((done) => current.on('exit', (code, signal) => done({ code, signal })));
}

function stop(signal) {
  stopping = true;
  if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// Should whoever started this script die without a signal reaching it, stop all the same.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();

if (build) {
  const built = await run([vite, 'build', '--mode', 'demo']);
  if (stopping || built.code !== 0) process.exit(built.code ?? 1);
}
const served = await run(['--import', 'tsx', 'server/main.ts', ...serverArgs]);
process.exit(stopping ? 0 : (served.code ?? 1));
