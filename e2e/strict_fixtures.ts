// Flows against the development server's strict mode: an API no kinder than its rules (records with
// only the promised keys, CORS with only the promised request headers) and the app served from
// another origin than the API, as in production. One server per worker, fresh data before each test.
import { ServerControl } from '../src/testing/server_control';
import { startTestServer, type TestServer } from '../server/testing';
import { test as generous } from './fixtures';

export * from './fixtures';

export const test = generous.extend<{ apiUrl: string }, { strictServer: TestServer }>({
  strictServer: [
    // Playwright reads a fixture's dependencies from its destructuring: this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startTestServer({ strict: true, staticDir: 'dist-e2e' });
      if (!server.appUrl) throw new Error('no built app in dist-e2e: run the e2e build first');
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ strictServer }, provide) => provide(strictServer.appUrl),
  apiUrl: async ({ strictServer }, provide) => provide(strictServer.url),
  control: async ({ strictServer }, provide) => {
    const control = new ServerControl(strictServer.url);
    await control.reset();
    await provide(control);
    await control.clearFaults();
  },
});
