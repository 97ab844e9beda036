// Puts the development server's content security policy into the built page as well, so that the
// copy a service worker serves offline carries it too. Left out of the dev server, whose React
// refresh preamble is an inline script.
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../server/security_headers.js';

export function pageSecurityPolicy(): Plugin {
  return {
    name: 'tamrel-page-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      // Right after the charset, ahead of every script and style it governs.
      handler: (html) => {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8"> to follow');
        const policy = contentSecurityPolicy({ inPage: true }).replaceAll('"', '&quot;');
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
