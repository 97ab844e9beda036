// The whole test run: type check, lint (with import circles and dead code), Node and Chromium tests, the
// phone's HTTP core, then the end-to-end flows.
import { spawnSync } from 'node:child_process';

const steps = [
  ['node', ['scripts/chromium.mjs', '--ensure']],
  // The app without Node's types, then the code that runs on Node (tests, server, scripts, configs).
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['prettier', '--check', '.']],
  // Dead files, unused exports and dependencies nobody imports.
  ['npx', ['knip']],
  // Screens and dates are tested in a fixed zone east of UTC, where day boundaries bite.
  ['npx', ['vitest', 'run'], { TZ: 'Asia/Tokyo' }],
  // The phone's HTTP core, compiled and run with a plain JDK against the development server.
  ['node', ['scripts/java_test.mjs']],
  ['npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e']],
  ['npx', ['playwright', 'test']],
];

for (const [cmd, args, env] of steps) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (res.status !== 0) {
    console.error(`✗ ${cmd} ${args.join(' ')} failed`);
    process.exit(res.status ?? 1);
  }
}
console.log('\n✓ all tests passed');
