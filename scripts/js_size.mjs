// Prints the gzip size of the JavaScript in the built app's entry (the entry script and its own
// modulepreload links in index.html) against its target, then with the signed-out first screens
// preloaded beside it (what a first visit fetches before the sign-in form) against theirs, and then
// everything a signed-in start fetches before its first job card (scripts, styles, wasm), measured
// in Chromium. Usage: node scripts/js_size.mjs [dir] [--entry-only]
// With --entry-only (as `npm run build` runs it) an entry or a first visit past its budget fails:
// exit status 1.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from './chromium.mjs';

const args = process.argv.slice(2);
const entryOnly = args.includes('--entry-only');
const dir = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist');
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_KB = 140;
const FIRST_VISIT_TARGET_KB = 170;
// The marks of vite/home_preload.ts: the signed-in shell's preloader script, the first screens' links.
const SIGNED_IN = /\sdata-signed-in[\s>=]/i;
const SIGNED_OUT = /\sdata-signed-out[\s>=]/i;

/** The value of one attribute of an HTML start tag, or undefined. */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/**
 * Paths, relative to the build directory, of the entry module and the modules preloaded with it
 * (`firstScreens` false), or of the signed-out first screens' modules preloaded beside it (true).
 */
function initialScripts(html, firstScreens = false) {
  const found = [];
  // The signed-in shell's preloader adds its links only where the files are on the device.
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const type = attribute(tag, 'type');
    const src = attribute(tag, 'src');
    if (!firstScreens && src && type?.toLowerCase() === 'module' && !SIGNED_IN.test(tag)) found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase().split(/\s+/) ?? [];
    const href = attribute(tag, 'href');
    if (href && rel.includes('modulepreload') && SIGNED_OUT.test(tag) === firstScreens) found.push(href);
  }
  const local = found
    .filter((url) => !/^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(url))
    .map((url) => url.replace(/[?#].*$/, '').replace(/^\.?\//, ''));
  return [...new Set(local)];
}

function gzipSize(file) {
  try {
    return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  } catch {
    console.error(`${file} is named but missing from ${dir}.`);
    process.exit(1);
  }
}

function printFiles(files) {
  const width = Math.max(...files.map((f) => f.length));
  let total = 0;
  for (const file of files) {
    const size = gzipSize(file);
    total += size;
    console.log(`  ${file.padEnd(width)}  ${kb(size).padStart(8)} KB gzip`);
  }
  return total;
}

const verdict = (total, target = TARGET_KB) =>
  `target ≤ ${target} KB ${total / 1000 <= target ? 'PASS' : 'MISS'}`;

/** The files a signed-in start fetches before its first card, or undefined when it cannot be measured. */
function startFetches() {
  if (!findChromium()) {
    console.log('Signed-in start: not measured (no Chromium; node scripts/chromium.mjs --ensure).');
    return undefined;
  }
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const run = spawnSync(tsx, [join(root, 'scripts', 'start_fetches.ts'), dir], {
    cwd: root,
    encoding: 'utf8',
    timeout: 180_000,
  });
  const line = run.stdout?.trim().split('\n').at(-1) ?? '';
  try {
    const { paths } = JSON.parse(line);
    if (run.status === 0 && Array.isArray(paths)) return paths.map((p) => p.replace(/^\//, ''));
  } catch {
    // Reported below.
  }
  console.error(`Could not measure the signed-in start:\n${run.stderr || run.stdout}`);
  process.exit(1);
}

function main() {
  let html;
  try {
    html = readFileSync(join(dir, 'index.html'), 'utf8');
  } catch {
    console.error(`No index.html in ${dir}: build the app first.`);
    process.exit(1);
  }
  const files = initialScripts(html);
  if (files.length === 0) {
    console.error(`${join(dir, 'index.html')} loads no module script.`);
    process.exit(1);
  }
  console.log("Entry (index.html's module script and its preloads):");
  const total = printFiles(files);
  console.log(`Initial JS: ${kb(total)} KB gzip   ${verdict(total)}`);
  console.log('Signed-out first screens, preloaded beside the entry:');
  const firstVisit = total + printFiles(initialScripts(html, true));
  console.log(`First visit's JS: ${kb(firstVisit)} KB gzip   ${verdict(firstVisit, FIRST_VISIT_TARGET_KB)}`);
  if (entryOnly) {
    if (total / 1000 > TARGET_KB) {
      console.error(`The entry is past its budget of ${TARGET_KB} KB gzip: the build fails.`);
      process.exit(1);
    }
    if (firstVisit / 1000 > FIRST_VISIT_TARGET_KB) {
      console.error(
        `The first visit is past its budget of ${FIRST_VISIT_TARGET_KB} KB gzip: the build fails.`,
      );
      process.exit(1);
    }
    return;
  }

  const fetched = startFetches();
  if (!fetched) return;
  // The start's first card is the stored picture of Today, which needs none of these: reported for
  // what they weigh, without a target.
  console.log("Signed-in start, fetched before the list's own first job card:");
  const kinds = { js: 0, css: 0, wasm: 0 };
  const width = Math.max(...fetched.map((f) => f.length));
  for (const file of fetched) {
    const size = gzipSize(file);
    const kind = file.endsWith('.css') ? 'css' : file.endsWith('.wasm') ? 'wasm' : 'js';
    kinds[kind] += size;
    console.log(`  ${file.padEnd(width)}  ${kb(size).padStart(8)} KB gzip`);
  }
  const all = kinds.js + kinds.css + kinds.wasm;
  console.log(
    `Signed-in start before the first card: ${kb(all)} KB gzip (JS ${kb(kinds.js)}, CSS ${kb(kinds.css)}, wasm ${kb(kinds.wasm)})`,
  );
}

// Kilobytes of 1000 bytes, as Vite's own build report counts them.
function kb(bytes) {
  return (bytes / 1000).toFixed(1);
}

main();
