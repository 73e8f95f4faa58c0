/*
 * Checks the line printed for a web application that can't be reached, using real fetches that
 * fail in different ways, and its absence when a server answers.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startHttpServer } from '../test/helpers/http-server.js';
import { unreachableLine } from './web-reachability.js';

/**
 * Binds a port the system picks, then releases it, so a connection to it is refused as long as
 * nothing else takes it in between.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a web application that cannot be reached', () => {
  // Addresses are functions so that the closed port is obtained when its case runs, not while the
  // table is built.
  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await closedPort()}`, 'ERR_CONNECTION_REFUSED'],
    ['a port browsers refuse', async () => 'http://127.0.0.1:9', 'ERR_UNSAFE_PORT'],
    ['a name that does not resolve', async () => 'http://vantelo-web.invalid', 'ERR_NAME_NOT_RESOLVED'],
  ])('names the reason for %s in one line', async (_case, url, reason) => {
    const address = await url();
    expect(await unreachableLine(address)).toBe(
      `The web application at ${address} cannot be reached (${reason}); the app shows its offline page until it answers.`,
    );
  });

  // Even a 503 proves that the application is reachable, since fetch rejects only when no response
  // comes.
  it('says nothing when the application answers, whatever the status', async () => {
    const server = await startHttpServer((_request, response) => {
      response.writeHead(503).end();
    });
    try {
      expect(await unreachableLine(server.url)).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
