// The security headers on every kind of answer, and the same content policy inside the built page.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSecurityPolicy } from '../vite/page_security_policy';
import { contentSecurityPolicy } from './security_headers';
import { startTestServer, type TestServer } from './testing';

// One server with a tiny built app is shared by these tests and asked through fetch, so they see
// the headers as they are really sent.
describe('security headers', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-headers-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tamrel</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ staticDir: dir });
  });
  // The server closes before its folder is removed, so it never serves from a directory that is
  // gone.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Only headers are checked, not status codes, so refused and unknown paths are held to the same
  // rule as successful ones.
  it.each([
    ['the app', 'GET', '/'],
    ['a deep link', 'GET', '/jobs/12'],
    ['a script', 'GET', '/assets/app.js'],
    ['the API', 'GET', '/api/v1/health'],
    ['a refused API call', 'GET', '/api/v1/jobs'],
    ['a bad sign-in', 'POST', '/api/v1/auth/token'],
    ['an unknown API path', 'GET', '/api/v1/nothing'],
  ])('are on %s (%s %s)', async (_what, method, path) => {
    // The lone brace is broken JSON, which makes the sign-in fail. The test sets no
    // Sec-Fetch-Dest, so even the script is due the full set of headers.
    const response = await fetch(`${server.url}${path}`, {
      method,
      body: method === 'POST' ? '{' : undefined,
    });
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The sources must follow each other exactly, so this also pins that no extra API origin is
    // present when none was configured.
    expect(policy).toMatch(
      /connect-src 'self' https:\/\/app\.tamrel\.com https:\/\/tile\.openstreetmap\.org;/,
    );
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The opening quote keeps 'wasm-unsafe-eval' from matching, and `[^;]*` stops at the end of
    // script-src, so the inline styles allowed in style-src do not trip it. The last alternative
    // rules out a wildcard anywhere in the policy.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|\*/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('leave only nosniff on what a page asks for as its part, and the whole policy on a worker', async () => {
    const asked = async (dest: string) => {
      const { headers } = await fetch(`${server.url}/assets/app.js`, { headers: { 'Sec-Fetch-Dest': dest } });
      return [
        headers.get('content-security-policy'),
        headers.get('x-frame-options'),
        headers.get('x-content-type-options'),
      ];
    };
    for (const dest of ['script', 'style', 'image', 'font'])
      expect(await asked(dest), dest).toEqual([null, null, 'nosniff']);
    // Browsers send "empty" for a plain fetch call, so it counts as a request of its own and not
    // as a part of a page.
    for (const dest of ['worker', 'document', 'empty']) {
      const [policy, frames, sniff] = await asked(dest);
      expect(policy, dest).toContain("default-src 'self'");
      expect([frames, sniff], dest).toEqual(['DENY', 'nosniff']);
    }
  });
});

describe('the policy inside the built page', () => {
  // Vite allows this hook to be a bare function or an object with a handler; the check narrows it
  // to the object form and fails loudly if the plugin changes shape.
  const transform = (html: string): string => {
    const hook = pageSecurityPolicy().transformIndexHtml;
    if (typeof hook !== 'object' || hook === null || !('handler' in hook)) throw new Error('no html hook');
    // The hook only reads the page's text.
    return hook.handler.call({} as never, html, {} as never) as string;
  };

  it('follows the charset and carries the served policy, less what a meta tag cannot', () => {
    const html = transform('<head>\n    <meta charset="utf-8" />\n    <script src="/a.js"></script>');
    const meta =
      /<meta charset="utf-8" \/>\n\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>\n\s*<script/.exec(
        html,
      );
    // Quotes are escaped inside the attribute, so they are turned back before the comparison.
    expect(meta?.[1]?.replaceAll('&quot;', '"')).toBe(contentSecurityPolicy({ inPage: true }));
    expect(meta?.[1]).not.toContain('frame-ancestors');
    // Holds only while frame-ancestors is the last directive in the list; one added behind it
    // would break this line.
    expect(`${meta?.[1]}; frame-ancestors 'none'`).toBe(contentSecurityPolicy());
  });

  it('refuses a page it cannot place the policy in, rather than building one without it', () => {
    expect(() => transform('<head><title>no charset</title>')).toThrow(/charset/);
  });
});
