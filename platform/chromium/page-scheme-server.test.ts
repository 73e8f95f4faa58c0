/*
 * Drives a real `PageSchemeServer` over loopback HTTP and checks what it answers, refuses and
 * reports. Before each test a fresh server registers a resolver over a temporary folder, and
 * `port` is taken from the mapping that `ready` yields. Requests go through `request`, while
 * `seen` records the app URLs the resolver was given. The last test builds a server of its own to
 * follow it from registration to closing.
 */
import http from 'node:http';
import path from 'node:path';
import { writeFile, mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { PageSchemeServer } from './page-scheme-server.js';

/** A raw request, so the target reaches the server exactly as written (fetch would normalise it). */
function request(
  port: number,
  target: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Settles when the whole body has arrived. An error status still resolves; a refused connection
  // rejects, which the closing test relies on.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('page scheme server', () => {
  let dir: TempDir;
  let server: PageSchemeServer;
  let port: number;
  const seen: string[] = [];
  const warn = vi.fn();

  beforeEach(async () => {
    dir = await makeTempDir('vantelo-scheme-');
    await mkdir(path.join(dir.path, 'assets'));
    await writeFile(path.join(dir.path, 'index.html'), '<title>Index</title>');
    await writeFile(path.join(dir.path, 'assets', 'app.js'), 'void 0;');
    // Emptied in place, because the resolver and the tests share this one array across runs.
    seen.length = 0;
    server = new PageSchemeServer(warn);
    // The resolver covers each outcome by path: two real files, a path to a file that does not
    // exist, an exception, and undefined for the rest.
    server.register((url) => {
      seen.push(url);
      const pathname = new URL(url).pathname;
      if (pathname === '/boom') throw new Error('resolver broke');
      if (pathname === '/gone.css') return path.join(dir.path, 'no-such-file.css');
      const known: Record<string, string> = { '/': 'index.html', '/assets/app.js': 'assets/app.js' };
      return known[pathname] ? path.join(dir.path, known[pathname]) : undefined;
    });
    const map = await server.ready();
    port = Number(new URL(map!.loopbackOrigin).port);
  });

  afterEach(async () => {
    await server.close();
    await dir.cleanup();
  });

  it('answers files with their content type and no caching, and hands the resolver the app URL', async () => {
    const page = await request(port, '/?x=1');
    expect(page).toMatchObject({ status: 200, body: '<title>Index</title>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    const script = await request(port, '/assets/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The query is handed on unchanged, so the resolver itself must take the path out of the URL.
    expect(seen).toEqual(['app://-/?x=1', 'app://-/assets/app.js']);

    const head = await request(port, '/assets/app.js', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['nothing resolved', { target: '/nope' }, 404],
    ['a resolved file that vanished', { target: '/gone.css' }, 404],
    ['a resolver that throws', { target: '/boom' }, 500],
    ['another method', { target: '/', method: 'POST' }, 405],
    ['another host name', { target: '/', host: 'rebound.example:80' }, 403],
    ['an absolute target', { target: 'http://elsewhere.example/' }, 400],
  ])('refuses %s', async (_, { target, ...options }, status) => {
    // The connection goes to the right port in each case, so the refusal follows from the method,
    // host header, target or resolver result alone.
    const answer = await request(port, target, options);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('knows its mapping once and stops listening when closed', async () => {
    const heard = vi.fn();
    const late = new PageSchemeServer();
    late.onMapped(heard);
    // Before a registration nothing is starting, so `ready` resolves to undefined at once instead
    // of waiting.
    expect(await late.ready()).toBeUndefined();
    late.register(() => undefined);
    const map = await late.ready();
    expect(heard).toHaveBeenCalledExactlyOnceWith(map);
    expect(late.map).toBe(map);
    await late.close();
    // The server was listening on this port until now, so the rejection shows that `close`
    // released it.
    await expect(request(Number(new URL(map!.loopbackOrigin).port), '/')).rejects.toThrow();
  });
});
