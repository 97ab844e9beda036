// Has the page fetch, alongside the entry instead of once the entry has run and asked for them, the
// chunks and styles of the screens start-up shows first:
// - the signed-out first screens (the slides and the sign-in form), at the entry's own priority:
//   a first visit comes over the link, where every round trip saved counts;
// - the signed-in shell, only when the files are on the device (a page the service worker answers,
//   or the phone's build): the page names them in a block of data, and its first script (the one
//   that draws the start picture) adds those links, at low priority, behind the entry. Over the link
//   they would share it with the first visit's own screens, which never need them.
import { SIGNED_IN_MARK, SIGNED_IN_PRELOADS_ID } from '../src/start_frame/signed_in_preloads';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Marks the signed-out first screens' links. */
export const FIRST_SCREENS_MARK = 'data-signed-out';

/** The chunk files reached from `start` by static imports, `start` first. */
function staticClosure(bundle: OutputBundle, start: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk): void => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...seen.values()];
}

/** The chunk that holds `module`, which may share it with other modules (vite/first_screens_chunks.ts). */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (item): item is OutputChunk =>
      item.type === 'chunk' && !item.isEntry && item.moduleIds.some((id) => id.endsWith(module)),
  );
}

/** The chunks `modules` import beyond `already` (which they are added to), and their styles. */
function filesOf(bundle: OutputBundle, modules: OutputChunk[], already: Set<string>) {
  const scripts: string[] = [];
  const styles: string[] = [];
  const take = (file: string, into: string[]) => {
    if (already.has(file)) return;
    already.add(file);
    into.push(file);
  };
  const chunks = modules.flatMap((chunk) => staticClosure(bundle, chunk));
  for (const chunk of chunks) take(chunk.fileName, scripts);
  for (const chunk of chunks) for (const style of chunk.viteMetadata?.importedCss ?? []) take(style, styles);
  return { scripts, styles };
}

/**
 * `module`: the path, from the project root, of the module the signed-in shell's chunk is built from;
 * `firstScreens`: those of the signed-out first screens.
 */
export function homePreload(module: string, firstScreens: string[] = []): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tamrel-home-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return undefined;
        const home = chunkOf(bundle, module);
        if (!home) return undefined;
        const own = staticClosure(bundle, entry);
        // A page of its own (a benchmark's) that never loads the shell.
        if (!own.some((chunk) => chunk.dynamicImports.includes(home.fileName))) return undefined;
        const already = new Set([
          ...own.map((c) => c.fileName),
          ...own.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
        ]);
        const screens = [...new Set(firstScreens.flatMap((m) => chunkOf(bundle, m) ?? []))];
        const first = filesOf(bundle, screens, already);
        const signedIn = filesOf(bundle, [home], already);
        const tags: HtmlTagDescriptor[] = [];
        const link = (attrs: Record<string, string | boolean>): void => {
          tags.push({ tag: 'link', attrs: { ...attrs, [FIRST_SCREENS_MARK]: true }, injectTo: 'head' });
        };
        for (const file of first.scripts)
          link({ rel: 'modulepreload', crossorigin: true, href: config.base + file });
        for (const file of first.styles)
          link({ rel: 'preload', as: 'style', crossorigin: true, href: config.base + file });

        const links: [string, string][] = [
          ...signedIn.scripts.map((file): [string, string] => [config.base + file, '']),
          ...signedIn.styles.map((file): [string, string] => [config.base + file, 'style']),
        ];
        // Data, not a script: the page's first script reads it (src/start_frame/signed_in_preloads.ts).
        tags.push({
          tag: 'script',
          attrs: { type: 'application/json', id: SIGNED_IN_PRELOADS_ID, [SIGNED_IN_MARK]: true },
          children: JSON.stringify(links),
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}
