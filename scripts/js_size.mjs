// Prints the gzip size of the JavaScript a browser fetches before the first screen: the entry script
// and every modulepreload link of the built index.html. Usage: node scripts/js_size.mjs [dir]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = resolve(process.argv[2] ?? 'dist');

/** The value of one attribute of an HTML start tag, or undefined. */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

/** Paths, relative to the build directory, of the entry module and the modules preloaded with it. */
function initialScripts(html) {
  const found = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const type = attribute(tag, 'type');
    const src = attribute(tag, 'src');
    if (src && type?.toLowerCase() === 'module') found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase().split(/\s+/) ?? [];
    const href = attribute(tag, 'href');
    if (href && rel.includes('modulepreload')) found.push(href);
  }
  const local = found
    .filter((url) => !/^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(url))
    .map((url) => url.replace(/[?#].*$/, '').replace(/^\.?\//, ''));
  return [...new Set(local)];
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
  let total = 0;
  const width = Math.max(...files.map((f) => f.length));
  for (const file of files) {
    let bytes;
    try {
      bytes = readFileSync(join(dir, file));
    } catch {
      console.error(`${file} is named in index.html but missing from ${dir}.`);
      process.exit(1);
    }
    const size = gzipSync(bytes, { level: 9 }).length;
    total += size;
    console.log(`  ${file.padEnd(width)}  ${kb(size).padStart(8)} KB gzip`);
  }
  console.log(`Initial JS: ${kb(total)} KB gzip`);
}

// Kilobytes of 1000 bytes, as Vite's own build report counts them.
function kb(bytes) {
  return (bytes / 1000).toFixed(1);
}

main();
