// `npm start` stops the development server with it, whichever way it is stopped.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

/**
 * Any connection error counts as closed, so the promise resolves either way and the poll at the
 * end can call it repeatedly without a rejection.
 */
function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it.each([
    ['npm start, ended with SIGTERM', 'npm', ['start', '--'], 'SIGTERM'],
    ['the script, stopped with Ctrl-C', 'node', ['scripts/start.mjs'], 'SIGINT'],
  ] as const)(
    '%s, frees the server’s port',
    async (_, command, args, signal) => {
      // Port 0 lets the system pick a free port, which is why the test must read the real number
      // from the output.
      const serve = ['--no-build', '--port', '0', '--static', '/nonexistent'];
      const child = spawn(command, [...args, ...serve], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      let output = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered across chunks because a chunk can end in the middle of the address
          // line.
          output += chunk.toString();
          const found = /development server at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (found) resolve(Number(found[1]));
        });
        child.on('exit', () => reject(new Error(`ended before listening:\n${output}`)));
      });
      expect(await portIsOpen(port)).toBe(true);
      child.kill(signal);
      await exited;
      // The server is a descendant of the child, so the child's exit alone doesn't prove that the
      // port is closed yet.
      await expect.poll(() => portIsOpen(port), { timeout: 5000 }).toBe(false);
    },
    20_000,
  );
});
