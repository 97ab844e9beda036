// Tells the app at build time whether the Android app carries a Firebase configuration (android/app/google-services.json).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The same rule as android/app/build.gradle, which applies the Google services plugin only then. */
export function firebaseConfigured(root: string): boolean {
  try {
    return readFileSync(join(root, 'android/app/google-services.json'), 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/** Defines `import.meta.env.TAMREL_FIREBASE_CONFIGURED`; without it, push is unavailable on the device. */
export function firebaseConfig(): Plugin {
  return {
    name: 'tamrel-firebase-config',
    config(config) {
      const configured = firebaseConfigured(resolve(config.root ?? process.cwd()));
      return { define: { 'import.meta.env.TAMREL_FIREBASE_CONFIGURED': JSON.stringify(configured) } };
    },
  };
}
