// Where the app's server lives. The production build talks to the production server; the demo and
// test builds are served by the development server and talk to the origin they were loaded from.
export const PRODUCTION_BASE_URL = 'https://app.tamrel.com';

export const APP_ID = 'com.tamrel.field';

// The bundler fills in import.meta.env; code run straight under Node (benchmarks, scripts) has none,
// and counts as production.
const env = import.meta.env as ImportMetaEnv | undefined;

export const baseUrl: string =
  env === undefined || env.MODE === 'production' || typeof location === 'undefined'
    ? PRODUCTION_BASE_URL
    : location.origin;
