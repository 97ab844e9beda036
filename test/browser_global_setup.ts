// Starts one development server (fault switch on) for the browser tests and hands its address to them.
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../server/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startTestServer({ cors: true });
  project.provide('serverUrl', server.url);
  return () => server.close();
}
