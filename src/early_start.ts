// The first of the entry's modules to run (main imports it before anything else): the stored data's
// worker, its wasm and the preferences start to load while React and Ionic are still being set up,
// instead of once the whole entry has run. Over the link (a first visit) the wasm waits for the first
// open, so the first screens come first.
import { warmUpStorage } from './platform/index';
import { filesOnDevice } from './service_worker';

// The page the app ships in has this element; a test that imports the entry has none.
if (typeof document !== 'undefined' && document.getElementById('root')) {
  warmUpStorage({ database: filesOnDevice() });
}
