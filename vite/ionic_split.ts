// Lets the bundler leave out of the entry the Ionic components that only lazily loaded screens use.
//
// @ionic/react is one module that defines every component wrapper. Whatever chunk holds that module
// holds the wrapper of every component any chunk uses, and with it the component itself: the text
// fields of the sign-in screen and the close-out sheet, the dialogs' alert and modal, all end up in
// the entry. This plugin gives each plain, routing and inline-overlay wrapper a module of its own, built
// exactly as @ionic/react builds it, and points the app's imports at those, so each lands in the
// chunk that uses it. It also marks the library's other top-level wrapper calls pure, so that
// wrappers nobody imports (the router outlet, tabs, the nav stack) are dropped with the components
// they would have defined.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { applyEdits, editsOf, type Edit } from './mapped_edits.js';

const VIRTUAL = 'virtual:tamrel-ionic/';
const RESOLVED = `\0${VIRTUAL}`;
const LIBRARY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
/** The library's own overlay and routing factories, exported under these names for the split-off wrappers. */
const OVERLAY_FACTORY = '__tamrelInlineOverlay';
const ROUTING_FACTORY = '__tamrelRouting';

/** The factories @ionic/react calls at the top level; none does more than build a component. */
const FACTORIES = [
  'createForwardRef',
  'createReactComponent',
  'createRoutingComponent',
  'createInlineOverlayComponent',
  'React.createContext',
  'React.memo',
];

/** Every component wrapper the library builds with one of its three component factories. */
export function wrapperNames(source: string): string[] {
  const calls =
    /^const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?create(?:Component|InlineOverlayComponent|RoutingComponent)\(/gm;
  return [...source.matchAll(calls)].map((m) => m[1] ?? '');
}

/** Component name → the source of a module that exports just that wrapper. */
export type Wrappers = ReadonlyMap<string, string>;

/**
 * The wrappers of @ionic/react that can stand alone: every `createComponent({...})` and every
 * `createInlineOverlayComponent(...)`, each with the component module it wraps.
 */
export function splittableWrappers(source: string): Map<string, string> {
  const classModules = new Map<string, string>();
  const defineModules = new Map<string, string>();
  const elementModules = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ (\w+) as (\w+\$1) \} from '([^']+)';$/gm)) {
    if (m[2] !== undefined && m[3] !== undefined) elementModules.set(m[2], m[3]);
  }
  for (const m of source.matchAll(
    /^import \{ (?:(\w+) as (\w+\$1), )?defineCustomElement as (\w+\$[\w$]*) \} from '([^']+)';$/gm,
  )) {
    const [, , elementClass, define, module = ''] = m;
    if (define === undefined) continue;
    if (elementClass !== undefined) classModules.set(`${elementClass} ${define}`, module);
    else defineModules.set(define, module);
  }

  const wrappers = new Map<string, string>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm,
  )) {
    const [, name, options] = m;
    if (name === undefined || options === undefined) continue;
    const elementClass = /\n\s*elementClass: (\w+\$1),/.exec(options)?.[1];
    const define = /\n\s*defineCustomElement: (\w+\$[\w$]*)\s*\n\}$/.exec(options)?.[1];
    const module = classModules.get(`${elementClass} ${define}`);
    if (elementClass === undefined || define === undefined || module === undefined) continue;
    wrappers.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${elementClass.slice(0, -2)} as ${elementClass}, defineCustomElement as ${define} } from '${module}';`,
        `export const ${name} = /*@__PURE__*/ createComponent(${options});`,
      ].join('\n'),
    );
  }
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+'), (\w+\$[\w$]*)((?:, \w+)*)\);$/gm,
  )) {
    const [, name, tag, define, rest = ''] = m;
    const module = define === undefined ? undefined : defineModules.get(define);
    if (name === undefined || module === undefined) continue;
    wrappers.set(
      name,
      [
        `import { ${OVERLAY_FACTORY} } from '@ionic/react';`,
        `import { defineCustomElement as ${define} } from '${module}';`,
        `export const ${name} = /*@__PURE__*/ ${OVERLAY_FACTORY}(${tag}, ${define}${rest});`,
      ].join('\n'),
    );
  }
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\(('[\w-]+'), (\w+\$1)\);$/gm,
  )) {
    const [, name, tag, elementClass] = m;
    const module = elementClass === undefined ? undefined : elementModules.get(elementClass);
    if (name === undefined || elementClass === undefined || module === undefined) continue;
    // The library's one module defines every component at once, the ripple among them; on its own a
    // wrapper must define the components its element draws inside itself (a button's ripple), or a
    // tap on it before some other chunk defined them throws.
    wrappers.set(
      name,
      [
        `import { ${ROUTING_FACTORY} } from '@ionic/react';`,
        `import { ${elementClass.slice(0, -2)} as ${elementClass}, defineCustomElement as defineWithInner$ } from '${module}';`,
        `const define$ = () => (defineWithInner$(), ${ROUTING_FACTORY}(${tag}, ${elementClass}));`,
        `export const ${name} = /*@__PURE__*/ define$();`,
      ].join('\n'),
    );
  }
  return wrappers;
}

/** Edits that move the splittable wrappers of `import { A, B as C } from '@ionic/react'` to their own modules. */
export function splitImports(code: string, wrappers: Wrappers): Edit[] {
  return editsOf(code, /\bimport\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g, (match) => {
    const [whole, list = '', quote = "'"] = match;
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (spec === '') continue;
      const [imported = ''] = spec.split(/\s+as\s+/);
      if (wrappers.has(imported)) {
        moved.push(`import { ${spec} } from ${quote}${VIRTUAL}${imported}${quote};`);
      } else kept.push(spec);
    }
    if (moved.length === 0) return whole;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from ${quote}@ionic/react${quote};` : '';
    // On as many lines as the statement it replaces, so the lines below it keep their numbers.
    const lines = whole.split('\n').length;
    return [rest, ...moved].filter(Boolean).join(' ') + '\n'.repeat(lines - 1);
  });
}

/**
 * Edits that mark the library's top-level factory calls pure, make its classes extend React's base
 * classes through named imports (the bundler takes reading `React.Component` off the default export
 * for a possible side effect, and keeps every class, and what it renders, for it), and export its
 * overlay and routing factories for the split-off wrappers.
 */
export function prepareLibrary(source: string): Edit[] {
  const calls = FACTORIES.map((f) => f.replace('.', '\\.')).join('|');
  return [
    {
      start: 0,
      end: 0,
      text: "import { Component as React$Component, PureComponent as React$PureComponent } from 'react';\n",
    },
    ...editsOf(
      source,
      new RegExp(`^(const \\w+ = )(${calls})\\(`, 'gm'),
      (m) => `${m[1]}/*@__PURE__*/ ${m[2]}(`,
    ),
    ...editsOf(source, /\bextends React\.(Component|PureComponent) \{/g, (m) => `extends React$${m[1]} {`),
    {
      start: source.length,
      end: source.length,
      text: `\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };\n`,
    },
  ];
}

export function ionicSplit(): Plugin {
  let wrappers: Map<string, string> | undefined;
  const load = (): Map<string, string> => {
    if (!wrappers) {
      const file = createRequire(import.meta.url).resolve('@ionic/react');
      const source = readFileSync(file, 'utf8');
      wrappers = splittableWrappers(source);
      // A wrapper this plugin cannot rebuild would stay in the library module, and with it in the
      // entry, without a word: a new version's changed form must stop the build instead.
      const missed = wrapperNames(source).filter((name) => !wrappers?.has(name));
      if (wrappers.size === 0 || missed.length > 0)
        throw new Error(`ionic_split: cannot split ${missed.join(', ') || 'any wrapper'} out of ${file}`);
    }
    return wrappers;
  };
  return {
    name: 'tamrel-ionic-split',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const source = load().get(name);
      if (source === undefined) throw new Error(`ionic_split: @ionic/react has no splittable ${name}`);
      return source;
    },
    transform(code, id) {
      if (LIBRARY.test(id)) return applyEdits(code, prepareLibrary(code), id);
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/react'))
        return undefined;
      return applyEdits(code, splitImports(code, load()), id);
    },
  };
}
