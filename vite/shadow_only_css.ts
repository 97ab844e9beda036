// Drops CSS rules that can only ever match inside a shadow root from the app's global stylesheets.
import type { Plugin } from 'vite';

// A whole rule whose one selector starts with :host-context(...), as Ionic's float utilities ship it.
const HOST_CONTEXT_RULE = /:host-context\([^()]*\)[^{},]*\{[^{}]*\}/g;

/**
 * Ionic's utility CSS carries `:host-context([dir=rtl]) …` rules for its components' shadow roots.
 * In a document stylesheet they never match and the CSS minifier warns about each one; the
 * `[dir=rtl]` and `:dir(rtl)` rules beside them do the work, so these are removed before minifying.
 */
export function shadowOnlyCss(): Plugin {
  return {
    name: 'tamrel-shadow-only-css',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes(':host-context(')) return undefined;
      return { code: code.replace(HOST_CONTEXT_RULE, ''), map: null };
    },
  };
}
