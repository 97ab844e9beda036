// The JavaScript a phone fetches before the first screen: a production build measured, gzip, by
// scripts/js_size.mjs (the entry module and every module it preloads).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { report } from './report';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_KB = 170;

const outDir = mkdtempSync(join(tmpdir(), 'tamrel-initial-js-'));
try {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const sized = spawnSync(process.execPath, [join(root, 'scripts', 'js_size.mjs'), outDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (sized.status !== 0) throw new Error(`js_size.mjs failed: ${sized.stderr}`);
  process.stdout.write(sized.stdout);
  const total = /Initial JS: ([\d.]+) KB gzip/.exec(sized.stdout)?.[1];
  if (total === undefined) throw new Error(`js_size.mjs printed no total:\n${sized.stdout}`);
  report([
    {
      name: 'initial JS of the production build (gzip)',
      value: Number(total),
      unit: 'KB',
      target: { max: TARGET_KB, of: 'value' },
    },
  ]);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
