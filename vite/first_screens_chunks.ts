// Gathers what a signed-out start loads beside the entry into two chunks, instead of the dozen small
// ones the bundler would make of it (one per set of screens that share a module). Over a slow link
// every file is a request with its own wait and headers, and a first visit fetches all of them
// before the sign-in form:
// - `first_screens`: the slides, the sign-in form and what no other screen shown at start uses (the
//   form's text field among it);
// - `start_shared`: what they share with the signed-in shell, which loads all of it anyway, so a
//   signed-in start fetches nothing it did not before.
// The entry keeps its own modules: the bundler's initial ones are gathered first, into the entry. The
// app's icons, each a module of its own (vite/icon_split.ts), that neither chunk takes share one.
import type { Plugin, Rolldown } from 'vite';
import { isIconModule } from './icon_split.js';

type ModuleInfo = Rolldown.ModuleInfo;

export const FIRST_SCREENS_CHUNK = 'first_screens';
export const START_SHARED_CHUNK = 'start_shared';

// @ionic/react's one module imports every component, but the app's imports of components go to
// modules of their own (vite/ionic_split.ts): the library's own imports of them are never used.
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** The ids reached from `starts` by static imports that may be used, `starts` among them. */
export function staticClosure(
  starts: Iterable<string>,
  info: (id: string) => ModuleInfo | null,
): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (!IONIC_REACT.test(id)) queue.push(...(info(id)?.importedIds ?? []));
  }
  return seen;
}

export interface ChunkPlan {
  firstScreens: Set<string>;
  startShared: Set<string>;
}

/**
 * The modules the first screens reach, apart by whether the signed-in shell reaches them too. Those
 * the entry holds are among them; its group comes first and keeps them.
 */
export function planChunks(
  graph: { firstScreens: string[]; shell: string[] },
  info: (id: string) => ModuleInfo | null,
): ChunkPlan {
  const shell = staticClosure(graph.shell, info);
  const plan: ChunkPlan = { firstScreens: new Set(), startShared: new Set() };
  for (const id of staticClosure(graph.firstScreens, info)) {
    (shell.has(id) ? plan.startShared : plan.firstScreens).add(id);
  }
  return plan;
}

/**
 * `firstScreens`: the paths, from the project root, of the modules of the signed-out first screens;
 * `shell`: that of the signed-in shell.
 */
export function firstScreensChunks(firstScreens: string[], shell: string): Plugin {
  let plan: ChunkPlan = { firstScreens: new Set(), startShared: new Set() };
  const named = (ids: string[], paths: string[]) =>
    ids.filter((id) => paths.some((path) => id.endsWith(`/${path}`)));
  return {
    name: 'tamrel-first-screens-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              // The plans are closed under imports already; the bundler's own closure would follow
              // the imports tree-shaking drops, and take every Ionic component in.
              includeDependenciesRecursively: false,
              groups: [
                // Any group at all has the bundler split off the entry every module the entry shares
                // with a lazily loaded chunk; gathering the entry's own modules first keeps it whole,
                // in every build (a benchmark's page of its own too) just as without groups.
                { name: 'index', tags: ['$initial'], priority: 4 },
                { name: FIRST_SCREENS_CHUNK, test: (id: string) => plan.firstScreens.has(id), priority: 3 },
                { name: START_SHARED_CHUNK, test: (id: string) => plan.startShared.has(id), priority: 2 },
                // The other icons share one chunk, not a file for each set of screens that draw them.
                { name: 'icons', test: isIconModule, priority: 1 },
              ],
            },
          },
        },
      },
    }),
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const screens = named(ids, firstScreens);
      // A page of its own (a benchmark's) has no first screens: nothing to gather.
      plan =
        screens.length > 0
          ? planChunks({ firstScreens: screens, shell: named(ids, [shell]) }, (id) => this.getModuleInfo(id))
          : { firstScreens: new Set(), startShared: new Set() };
    },
  };
}
