// The production build, made once: what its page preloads and the compressed copies beside its files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this file's folder, which is the project root that the build and the source
 * lookups below start from.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * A new folder outside the project, made as the module loads; the tests only read it, and afterAll
 * removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'tamrel-build-'));

/**
 * Goes down through folders and returns full file paths; the folders themselves are not in the
 * list.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

beforeAll(async () => {
  // Vite does not clear an output folder outside its root unless emptyOutDir says so. Turning off
  // reportCompressedSize overrides the config file and skips size figures that nobody reads here.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}, 180_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the production build', () => {
  it('preloads the first screens in the page, and the signed-in shell only from its own script', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Only links marked data-signed-out match. The entry pattern below wants the tag to close
    // right after the address, so the two lists cannot share a link.
    const firstScreens = [
      ...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)" data-signed-out>/g),
    ].map((m) => m[1] ?? '');
    // The entry in one file (with the bundler's runtime helpers), and two files beside it: each is a
    // request of its own over a first visit's slow link.
    const entry = [
      ...html.matchAll(
        /<(?:script type="module"|link rel="modulepreload") crossorigin (?:src|href)="\/(assets\/[^"]+)">/g,
      ),
    ];
    // Cuts each name at its first hyphen to drop the changing hash: assets/index-Ab12.js becomes
    // assets/index, and the runtime's file loses its second word as well. The order of the tags in
    // the page counts too.
    expect(entry.map((m) => (m[1] ?? '').replace(/-[\w-]+\.js$/, ''))).toEqual([
      'assets/index',
      'assets/rolldown', // rolldown-runtime
    ]);
    expect(firstScreens.map((file) => file.replace(/-[\w-]+\.js$/, ''))).toEqual([
      'assets/first_screens',
      'assets/start_shared',
    ]);
    // The check above has put the first_screens file at index 0. Finding a phrase from each screen
    // in it shows that both were bundled into that one file.
    const slides = readFileSync(join(outDir, firstScreens[0] ?? ''), 'utf8');
    expect(slides).toContain('Your day, already sorted');
    expect(slides).toContain('Use the same details you use on the website.');
    // Over the link the page itself names none of the shell's files: they would share it with the first screens.
    expect(html).not.toMatch(/href="\/assets\/home-/);
    // The shell's files are named in a block of data that the page's first script reads.
    const script =
      /<script type="application\/json" id="tamrel-signed-in-preloads" data-signed-in>([^<]*)<\/script>/.exec(
        html,
      )?.[1] ?? '';
    // Only white space may stand between this script and the end of the body, so the elements
    // before it are already parsed when it runs.
    expect(html).toMatch(/<script src="\/assets\/start_frame-[\w-]+\.js"><\/script>\s*<\/body>/);
    const listed = new Set([...script.matchAll(/\["\/(assets\/[^"]+)","(?:style)?"\]/g)].map((m) => m[1]));
    const home = [...listed].find((file) => /^assets\/home-[\w-]+\.js$/.test(file ?? ''));
    expect(home).toBeDefined();
    expect([...listed].some((file) => /^assets\/home-[\w-]+\.css$/.test(file ?? ''))).toBe(true);
    // Every chunk the shell imports statically is in the entry's own preloads, the first screens' or the script's.
    const inPage = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    // Matches static imports written with from; a dynamic import call has no such word, so chunks
    // loaded on demand are not required to be listed.
    const imports = [
      ...readFileSync(join(outDir, home ?? ''), 'utf8').matchAll(/from\s*"\.\/([\w.-]+\.js)"/g),
    ];
    // Without a match the loop below would check nothing and still pass.
    expect(imports.length).toBeGreaterThan(0);
    for (const [, file] of imports) {
      expect(inPage.has(`assets/${file}`) || listed.has(`assets/${file}`), file).toBe(true);
    }
  });

  it('sends a first visit the icons its first screens draw, and none that only later screens do', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The text of every script the page's own tags load, joined for searching. The shell's files
    // are named only inside the data block, not in a tag, so they stay out of it.
    const sent = [
      ...html.matchAll(/<(?:script|link rel="modulepreload")[^>]*(?:src|href)="\/(assets\/[^"]+\.js)"/g),
    ]
      .map((m) => readFileSync(join(outDir, m[1] ?? ''), 'utf8'))
      .join('\n');
    // Reads the icon names from a source file's import of ionicons; a file without that import
    // gives an empty list.
    const iconsOf = (file: string) =>
      (/import \{([^}]+)\} from 'ionicons\/icons'/.exec(readFileSync(file, 'utf8'))?.[1] ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean);
    const first = new Set(
      ['onboarding', 'sign_in', 'recovery_notice'].flatMap((screen) =>
        iconsOf(join(root, 'src', 'screens', `${screen}.tsx`)),
      ),
    );
    // This set still holds the first screens' icons; they are taken out when onlyLater is built.
    // Test files are skipped because they are not part of the app.
    const later = new Set(
      walk(join(root, 'src'))
        .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
        .flatMap(iconsOf),
    );
    // Maps each icon's name to its exported string. The search uses the string because bundling
    // may rename the variable but keeps the content.
    const values = new Map(
      [
        ...readFileSync(join(root, 'node_modules', 'ionicons', 'icons', 'index.mjs'), 'utf8').matchAll(
          /^export const (\w+) = "([^"]+)"/gm,
        ),
      ].map((m) => [m[1] ?? '', m[2] ?? '']),
    );
    // Ionic's components carry some icons of their own (the text field's clear button's).
    const components = join(root, 'node_modules', '@ionic', 'core', 'components');
    const ionics = readdirSync(components)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(components, file), 'utf8'))
      .join('\n');
    for (const name of first) expect(sent, name).toContain(values.get(name));
    // An icon that Ionic's own code carries may reach the first visit through a component, so
    // finding it there would not show that a later screen's icon leaked in.
    const onlyLater = [...later].filter(
      (name) => !first.has(name) && !ionics.includes(values.get(name) ?? ''),
    );
    // Guards the loop below: if the names or values were no longer read correctly, a nearly empty
    // list would pass unnoticed.
    expect(onlyLater.length).toBeGreaterThan(10);
    for (const name of onlyLater) expect(sent, name).not.toContain(values.get(name));
  });

  it('has a Brotli and a gzip copy of the same bytes beside every script, style, page, image and wasm', () => {
    const files = walk(outDir);
    // The pattern is tied to the end of the name, so the .br and .gz copies do not count as
    // originals that need copies themselves.
    const originals = files.filter((file) => /\.(?:js|mjs|css|html|svg|wasm)$/.test(file));
    // These two checks make sure the wasm file and the service worker are in the list, since the
    // loop can say nothing about a file that is absent.
    expect(originals.some((file) => file.endsWith('.wasm'))).toBe(true);
    expect(originals.some((file) => file.endsWith('sw.js'))).toBe(true);
    const present = new Set(files);
    for (const file of originals) {
      const name = relative(outDir, file);
      expect(present, `${name}.br`).toContain(`${file}.br`);
      expect(present, `${name}.gz`).toContain(`${file}.gz`);
      const data = readFileSync(file);
      // Compares the unpacked bytes with the final file, so a copy made before a later step
      // changed that file fails here.
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(data), `${name}.br`).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(data), `${name}.gz`).toBe(true);
    }
  });
});
