// Test helper: signs a demo account in against a test server and sends JSON requests with its token.
import type { AccountKey, TestServer } from './testing';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

export async function send(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...headers, ...options.headers },
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // Left empty: the test reads `text` when it expects something that is not JSON.
  }
  return { status: response.status, body, text };
}

/** Signs in and answers the token. */
export async function signIn(server: TestServer, key: AccountKey): Promise<string> {
  const { email, password } = server.accounts[key];
  const answer = await send(server, 'POST', '/api/v1/auth/token', {
    body: { email, password, device_name: 'Field app' },
  });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`sign-in of ${key} failed: ${answer.status} ${answer.text}`);
  }
  return answer.body.token;
}

export const list = (answer: Answer) => answer.body.data as Record<string, unknown>[];
