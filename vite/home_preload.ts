// Has the page fetch the signed-in shell's chunk, the chunks it imports and its styles alongside the
// entry, instead of only once the entry has run and asked for them: a signed-in start needs them
// before its first card. They are fetched at low priority, behind the entry, so a first visit's
// sign-in screen is not held up on a slow link.
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Marks the links this plugin adds, so size reports can tell them from the entry's own. */
export const PRELOAD_MARK = 'data-signed-in';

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

/** `module`: the path, from the project root, of the module the signed-in shell's chunk is built from. */
export function homePreload(module: string): Plugin {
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
        const home = Object.values(bundle).find(
          (item): item is OutputChunk =>
            item.type === 'chunk' && item.isDynamicEntry && (item.facadeModuleId ?? '').endsWith(module),
        );
        if (!home) throw new Error(`home_preload: no chunk is built from ${module}`);
        const already = new Set(staticClosure(bundle, entry).map((c) => c.fileName));
        const chunks = staticClosure(bundle, home).filter((c) => !already.has(c.fileName));
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of chunks) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              fetchpriority: 'low',
              href: config.base + chunk.fileName,
              [PRELOAD_MARK]: true,
            },
            injectTo: 'head',
          });
        }
        const styles = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        for (const style of styles) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'style',
              // As Vite's loader asks for the sheet, so the preloaded copy is the one it gets.
              crossorigin: true,
              fetchpriority: 'low',
              href: config.base + style,
              [PRELOAD_MARK]: true,
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
