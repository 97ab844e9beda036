// Runs the benchmarks: every bench/*.node.ts with tsx, then every bench/*.browser.ts(x) in Chromium.
// Arguments, when given, keep only the files whose names contain one of them.
// Exits non-zero only when a benchmark crashes; a missed target is reported, not fatal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const filters = process.argv.slice(2);

// A benchmark that hangs is a crash too, not a run that never ends.
const TIMEOUT_MS = 30 * 60_000;

function run(cmd, args) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    timeout: TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  if (res.error) console.error(res.error.message);
  return res.status === 0;
}

if (!run(process.execPath, ['scripts/chromium.mjs', '--ensure'])) process.exit(1);

const files = readdirSync(join(root, 'bench'))
  .filter((f) => filters.length === 0 || filters.some((want) => f.includes(want)))
  .sort();
const nodeBenches = files.filter((f) => f.endsWith('.node.ts'));
const browserBenches = files.filter((f) => /\.browser\.tsx?$/.test(f));

const crashed = [];
for (const file of nodeBenches) {
  console.log(`\n▶ bench/${file}`);
  if (!run(tsx, [join('bench', file)])) {
    console.error(`✗ bench/${file} crashed`);
    crashed.push(file);
  }
}
if (browserBenches.length > 0 && !run(tsx, ['bench/browser_runner.ts', ...browserBenches])) {
  crashed.push('browser benchmarks');
}

const count = nodeBenches.length + browserBenches.length;
if (crashed.length > 0) {
  console.error(`\n✗ crashed: ${crashed.join(', ')}`);
  process.exit(1);
}
console.log(`\n✓ ${count} benchmark file${count === 1 ? '' : 's'} ran`);
