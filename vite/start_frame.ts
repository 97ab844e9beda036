// Builds the page's first script, the one that draws the stored picture of the Today screen, on its own
// as a classic script (one file, no imports), and puts it in the app's page at the end of the body:
// it runs as soon as it is parsed, before the app's modules have come, so the first frame the phone
// paints already holds the picture.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

/** The source of the script, from the project root. */
const SOURCE = 'src/start_frame/page_script.ts';

async function compile(root: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(root, SOURCE), formats: ['iife'], name: 'tamrelStartFrame' },
      rolldownOptions: { output: { entryFileNames: 'start_frame.js' } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .find((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`${SOURCE} built to nothing`);
  return chunk.code;
}

export function startFrame(): Plugin {
  let config: ResolvedConfig;
  let script: { fileName: string; source: string } | undefined;
  return {
    name: 'tamrel-start-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const source = await compile(config.root);
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      script = { fileName: `${config.build.assetsDir}/start_frame-${hash}.js`, source };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The app's own page only, not a benchmark's page built beside it.
        if (!script || ctx.path !== '/index.html') return undefined;
        return [{ tag: 'script', attrs: { src: config.base + script.fileName }, injectTo: 'body' }];
      },
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source });
    },
  };
}
