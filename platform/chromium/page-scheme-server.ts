import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PageSchemeResolver } from '../port/app.js';
import { PAGE_SCHEME_ORIGIN, PageSchemeMap } from './page-scheme.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves the private page scheme on 127.0.0.1 with a free port. Started by the first registration;
 * until it listens, `map` is undefined and loads wait on `ready`.
 */
export class PageSchemeServer {
  map?: PageSchemeMap;
  private resolve?: PageSchemeResolver;
  private server?: http.Server;
  private starting?: Promise<PageSchemeMap | undefined>;
  private closed = false;
  private readonly listeners = new Set<(map: PageSchemeMap) => void>();

  constructor(private readonly warn: (message: string, error?: unknown) => void = () => undefined) {}

  /** A later registration replaces the resolver; the server and its port stay. */
  register(resolve: PageSchemeResolver): void {
    if (this.closed) return;
    this.resolve = resolve;
    this.starting ??= this.listen().catch((error: unknown) => {
      this.warn('Could not start the page scheme server', error);
      return undefined;
    });
  }

  /** The mapping once the server listens; undefined when no scheme was registered or it could not start. */
  ready(): Promise<PageSchemeMap | undefined> {
    return this.starting ?? Promise.resolve(undefined);
  }

  /** Heard once, when the loopback origin is known. */
  onMapped(listener: (map: PageSchemeMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.starting;
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listen(): Promise<PageSchemeMap | undefined> {
    const server = http.createServer((request, response) => this.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.warn('Page scheme server failed', error));
    this.server = server;
    if (this.closed) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      this.server = undefined;
      return undefined;
    }
    const map = new PageSchemeMap((server.address() as AddressInfo).port);
    this.map = map;
    for (const listener of [...this.listeners]) listener(map);
    return map;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    const host = this.map?.loopbackOrigin.slice('http://'.length);
    // Only the browser's own requests to this exact host: a rebound name of another site is refused.
    if (!host || request.headers.host !== host) {
      response.writeHead(403, headers).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
      return;
    }
    const target = request.url ?? '';
    if (!target.startsWith('/')) {
      response.writeHead(400, headers).end();
      return;
    }
    let file: string | undefined;
    try {
      file = this.resolve?.(`${PAGE_SCHEME_ORIGIN}${target}`);
    } catch (error) {
      this.warn('Page scheme resolver failed', error);
      response.writeHead(500, headers).end();
      return;
    }
    if (!file) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    sendPageFile(request, response, file, headers);
  }
}

/**
 * The shell's pages hold a trusted bridge, and every page on any loopback port is of their site: no page may
 * frame them, or a framing page could steer clicks on them.
 */
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** Answers a packaged page file: 200 once it opens (body only for GET), 404 when it cannot be read. */
export function sendPageFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  headers: Record<string, string> = {},
): void {
  const stream = createReadStream(file);
  stream.once('open', () => {
    response.writeHead(200, { ...headers, ...NO_FRAMING_HEADERS, 'content-type': contentTypeOf(file) });
    if (request.method === 'HEAD') {
      stream.destroy();
      response.end();
    } else stream.pipe(response);
  });
  stream.once('error', () => {
    if (response.headersSent) response.destroy();
    else response.writeHead(404, headers).end();
  });
}
