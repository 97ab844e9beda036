// Temporary stand-in until the development server lands: a server that answers nothing useful.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function startTestServer(_options: { cors?: boolean } = {}) {
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
