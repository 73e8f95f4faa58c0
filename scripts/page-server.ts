/*
 * Serves the packaged pages over HTTP for development. Each request passes the method check, then
 * path resolution under the root, and only a resolved file is sent. The caller owns the returned
 * handle and must close it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolvePackagedPagePath } from '../main/background/packaged-pages.js';
import { sendPageFile } from '../platform/chromium/page-scheme-server.js';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Development server of the shell's packaged pages, with the same path rules as the private scheme. */
export async function startPageServer(options: { root: string; port?: number; host?: string }): Promise<PageServer> {
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    // The resolver takes a full URL, while `request.url` holds only the path and query.
    const file = resolvePackagedPagePath(options.root, `http://${host}${request.url ?? '/'}`);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    sendPageFile(request, response, file, { 'cache-control': 'no-store' });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a port in use, arrives as an event; without this the promise
    // would never settle.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Port 0 lets the system choose, so the real port is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once its connections have ended, so open ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
