// Gives every icon the app imports from ionicons a module of its own, so each chunk carries only the
// icons its screens draw.
//
// `ionicons/icons` is one module of some 1,300 icons. The bundler keeps only those imported, but in
// one chunk, which every screen that draws any icon loads: a first visit fetched forty icons to
// draw seven. The app's imports are pointed at a module per icon instead (`virtual:tamrel-icon/…`,
// which exports just that icon's data URL, taken from the installed package); vite/first_screens_chunks.ts
// gathers them into chunks.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { applyEdits, editsOf, type Edit } from './mapped_edits.js';

const VIRTUAL = 'virtual:tamrel-icon/';
const RESOLVED = `\0${VIRTUAL}`;

/** Whether `id` is one icon's own module. */
export const isIconModule = (id: string): boolean => id.startsWith(RESOLVED);

/** Icon name → its value as the package writes it (a quoted data URL). */
export function iconValues(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\\n]|\\.)*");?$/gm)) {
    if (m[1] !== undefined && m[2] !== undefined) icons.set(m[1], m[2]);
  }
  return icons;
}

/** Edits that turn `import { a, b as c } from 'ionicons/icons'` into one import per icon module. */
export function splitIconImports(code: string): Edit[] {
  return editsOf(code, /\bimport\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (match) => {
    const [whole, list = '', quote = "'"] = match;
    const imports = list
      .split(',')
      .map((spec) => spec.trim())
      .filter((spec) => spec !== '')
      .map((spec) => {
        const [imported = ''] = spec.split(/\s+as\s+/);
        return `import { ${spec} } from ${quote}${VIRTUAL}${imported}${quote};`;
      });
    // On as many lines as the statement it replaces, so the lines below it keep their numbers.
    return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
  });
}

export function iconSplit(): Plugin {
  let icons: Map<string, string> | undefined;
  const load = (): Map<string, string> => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons');
      icons = iconValues(readFileSync(file.replace(/\.js$/, '.mjs'), 'utf8'));
      // A new version's changed form must stop the build, not leave every icon undefined.
      if (icons.size < 100) throw new Error(`icon_split: cannot read the icons of ${file}`);
    }
    return icons;
  };
  return {
    name: 'tamrel-icon-split',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!isIconModule(id)) return undefined;
      const name = id.slice(RESOLVED.length);
      const value = load().get(name);
      if (value === undefined) throw new Error(`icon_split: ionicons has no icon ${name}`);
      return `export const ${name} = ${value};\n`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('ionicons/icons'))
        return undefined;
      return applyEdits(code, splitIconImports(code), id);
    },
  };
}
