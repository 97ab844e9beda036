// The production build, made once: what its page preloads and the compressed copies beside its files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'tamrel-build-'));

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

beforeAll(async () => {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}, 180_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the production build', () => {
  it('preloads the signed-in shell and every chunk it imports, marked apart from the entry', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const preloaded = [
      ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"[^>]*data-signed-in>/g),
    ].map((m) => m[1] ?? '');
    const home = preloaded.find((file) => /^assets\/home-[\w-]+\.js$/.test(file));
    expect(home).toBeDefined();
    // Every chunk the shell imports statically is either in the entry's own preloads or in these.
    const entryFiles = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    const imports = [
      ...readFileSync(join(outDir, home ?? ''), 'utf8').matchAll(/from\s*"\.\/([\w.-]+\.js)"/g),
    ];
    expect(imports.length).toBeGreaterThan(0);
    for (const [, file] of imports) expect(entryFiles, file).toContain(`assets/${file}`);
    expect(html).toMatch(
      /<link rel="preload" as="style" crossorigin fetchpriority="low" href="\/assets\/home-[\w-]+\.css"/,
    );
  });

  it('has a Brotli and a gzip copy of the same bytes beside every script, style, page, image and wasm', () => {
    const files = walk(outDir);
    const originals = files.filter((file) => /\.(?:js|mjs|css|html|svg|wasm)$/.test(file));
    expect(originals.some((file) => file.endsWith('.wasm'))).toBe(true);
    expect(originals.some((file) => file.endsWith('sw.js'))).toBe(true);
    const present = new Set(files);
    for (const file of originals) {
      const name = relative(outDir, file);
      expect(present, `${name}.br`).toContain(`${file}.br`);
      expect(present, `${name}.gz`).toContain(`${file}.gz`);
      const data = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(data), `${name}.br`).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(data), `${name}.gz`).toBe(true);
    }
  });
});
