// The code a phone fetches to start: the entry (the module index.html loads and every module it
// preloads) and everything a signed-in start fetches before the list's own first job card, gzip,
// measured by scripts/js_size.mjs on a demo build (the production app, talking to the server it was
// loaded from). The start's first card is the stored picture of Today, which needs none of it: the
// second figure is reported for what it weighs, without a target.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { report } from './report';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_KB = 170;

function figure(output: string, pattern: RegExp, what: string): number {
  const found = pattern.exec(output)?.[1];
  if (found === undefined) throw new Error(`js_size.mjs printed no ${what}:\n${output}`);
  return Number(found);
}

const outDir = mkdtempSync(join(tmpdir(), 'tamrel-initial-js-'));
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const sized = spawnSync(process.execPath, [join(root, 'scripts', 'js_size.mjs'), outDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (sized.status !== 0) throw new Error(`js_size.mjs failed: ${sized.stderr}`);
  process.stdout.write(sized.stdout);
  const entry = figure(sized.stdout, /Initial JS: ([\d.]+) KB gzip/, 'entry total');
  const start =
    /Signed-in start before the first card: ([\d.]+) KB gzip \(JS ([\d.]+), CSS ([\d.]+), wasm ([\d.]+)\)/.exec(
      sized.stdout,
    );
  report([
    { name: 'entry JS (gzip)', value: entry, unit: 'KB', target: { max: TARGET_KB, of: 'value' } },
    ...(start
      ? [
          {
            name: "signed-in start before the list's own first card: JS (gzip)",
            value: Number(start[2]),
            unit: 'KB',
          },
          {
            name: `signed-in start before the list's own first card: all (CSS ${start[3]}, wasm ${start[4]})`,
            value: Number(start[1]),
            unit: 'KB',
          },
        ]
      : []),
  ]);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
