import { readFileSync } from 'node:fs';
import { createRequire, SourceMap } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitImports, splittableWrappers, wrapperNames, prepareLibrary } from './ionic_split';
import { applyEdits } from './mapped_edits';

const require = createRequire(import.meta.url);
const library = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('the installed @ionic/react', () => {
  const wrappers = splittableWrappers(library);

  it('has every component wrapper split into a module of its own', () => {
    const names = wrapperNames(library);
    // Without this floor, a pattern that matched no wrapper at all would give an empty list and
    // pass the next check.
    expect(names.length).toBeGreaterThan(80);
    expect(names.filter((name) => !wrappers.has(name))).toEqual([]);
    // The one whose define function is named `defineCustomElement$$`.
    expect(wrappers.get('IonSpinner')).toContain('defineCustomElement as defineCustomElement$$');
  });

  // The back-reference requires the very function imported from the component module to be called
  // first, before the routing factory.
  it('has a routing wrapper define the components its element draws inside, as the whole library does', () => {
    // IonButton's element draws a ripple, which nothing else on a first screen defines.
    expect(wrappers.get('IonButton')).toMatch(
      /defineCustomElement as (\w+\$) [^]*\(\1\(\), __tamrelRouting\('ion-button', IonButton\$1\)\)/,
    );
  });

  // The wrapper modules are only strings here, so a wrong export name would go unnoticed until
  // something imported it.
  it('has each split-off module import names its component module really exports', async () => {
    for (const [name, source] of wrappers) {
      for (const [, list = '', from = ''] of source.matchAll(
        /^import \{ ([^}]+) \} from '(@ionic\/core[^']+)';$/gm,
      )) {
        const module = (await import(from)) as Record<string, unknown>;
        // The name before `as` is the one the module must export: `IonButton as IonButton$1` looks
        // up `IonButton`. Classes count as functions too.
        for (const imported of list.split(', ').map((spec) => spec.split(' as ')[0] ?? '')) {
          expect(typeof module[imported], `${name}: ${imported} from ${from}`).toBe('function');
        }
      }
    }
  });
});

describe('splitImports', () => {
  // Only the keys matter, since `splitImports` asks whether a name is present and never reads its
  // source.
  const wrappers = new Map([
    ['IonButton', ''],
    ['IonSpinner', ''],
  ]);
  const app = [
    "import { useState } from 'react';",
    'import {',
    '  IonButton,',
    '  IonSpinner as Spinner,',
    '  useIonRouter,',
    "} from '@ionic/react';",
    'export function Screen() {',
    '  return useState(useIonRouter);',
    '}',
  ].join('\n');

  it('moves split wrappers to their modules and leaves the rest of the import', () => {
    const out = applyEdits(app, splitImports(app, wrappers), 'screen.tsx');
    expect(out?.code).toContain("import { useIonRouter } from '@ionic/react';");
    expect(out?.code).toContain("import { IonButton } from 'virtual:tamrel-ionic/IonButton';");
    expect(out?.code).toContain("import { IonSpinner as Spinner } from 'virtual:tamrel-ionic/IonSpinner';");
    // With no wrapper to move, the statement must yield no edit at all.
    expect(splitImports("import { useIonRouter } from '@ionic/react';", wrappers)).toEqual([]);
  });

  it('maps the code below a rewritten import back to its own line and column', () => {
    const out = applyEdits(app, splitImports(app, wrappers), 'screen.tsx');
    if (!out) throw new Error('nothing was split');
    const map = new SourceMap(out.map);
    const lines = out.code.split('\n');
    for (const text of ['export function Screen() {', '  return useState(useIonRouter);']) {
      // Both `indexOf` and `findEntry` count from zero. The five-line import still takes five
      // lines, so `export function` stays at index 6.
      const line = lines.indexOf(text);
      expect(map.findEntry(line, 0)).toMatchObject({
        originalLine: app.split('\n').indexOf(text),
        originalColumn: 0,
      });
    }
  });
});

describe('prepareLibrary', () => {
  it('maps every line of the library after its added import back to where it was', () => {
    const out = applyEdits(library, prepareLibrary(library), 'index.js');
    if (!out) throw new Error('nothing was changed');
    const map = new SourceMap(out.map);
    const lines = out.code.split('\n');
    const original = library.split('\n');
    // This declaration calls `createComponent`, which is not among the factories marked pure, so
    // its text is the same on both sides; only the import added on top moves it down by one line.
    const line = lines.findIndex((text) => text.startsWith('const IonSpinner = '));
    expect(map.findEntry(line, 0)).toMatchObject({
      originalLine: original.findIndex((text) => text.startsWith('const IonSpinner = ')),
      originalColumn: 0,
    });
    expect(out.code).toMatch(/^const IonTabsContext = \/\*@__PURE__\*\/ React\.createContext\(/m);
  });
});
