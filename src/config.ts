// Where the app's server lives. The production build talks to the production server; the demo and
// test builds talk to the development server: the origin they were loaded from, or the API origin
// their page names when the server serves the app from an origin of its own (its strict mode).
export const PRODUCTION_BASE_URL = 'https://app.tamrel.com';

export const APP_ID = 'com.tamrel.field';

// The bundler fills in import.meta.env; code run straight under Node (benchmarks, scripts) has none,
// and counts as production.
const env = import.meta.env as ImportMetaEnv | undefined;

function developmentServer(): string {
  const named =
    typeof document === 'undefined'
      ? undefined
      : document.querySelector<HTMLMetaElement>('meta[name="tamrel-api-origin"]')?.content;
  return named || location.origin;
}

export const baseUrl: string =
  env === undefined || env.MODE === 'production' || typeof location === 'undefined'
    ? PRODUCTION_BASE_URL
    : developmentServer();
