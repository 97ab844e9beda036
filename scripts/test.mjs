// The whole test run: type check, lint, Node and Chromium tests, then the end-to-end flows.
import { spawnSync } from 'node:child_process';

const steps = [
  ['node', ['scripts/chromium.mjs', '--ensure']],
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['prettier', '--check', '.']],
  ['npx', ['vitest', 'run']],
  ['npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e']],
  ['npx', ['playwright', 'test']],
];

for (const [cmd, args] of steps) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`✗ ${cmd} ${args.join(' ')} failed`);
    process.exit(res.status ?? 1);
  }
}
console.log('\n✓ all tests passed');
