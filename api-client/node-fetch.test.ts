/*
 * Exercises `nodeFetch` against two real HTTP servers on the loopback address, so redirects,
 * aborts and body reading pass through node's own client. `main` picks its behaviour from the
 * request path and echoes what it received on any path it has no case for, while `other` exists to
 * be a second origin. Both servers live for the whole file and log requests in `seen`, which is
 * not cleared between tests. Tests therefore look at the newest entry, or compare the log's length
 * before and after a call.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFetch, type FetchAnswer } from './node-fetch.js';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The body is collected to its end before the request is logged and `route` runs, so by the time a
 * client has its answer, the matching entry is already in `seen`.
 */
async function startServer(route: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening and is
  // read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    // Connections are cut first because `close` waits for open ones, and the `/silent` and `/half`
    // routes leave answers that never end.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  other = await startServer((_req, res) => res.end('other'));
  main = await startServer((req, res, body) => {
    // `req.url` is only a path and query; the base is there to make it parseable and its host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect') {
      // The status comes from the query, so one route serves each redirect code. `to=other` leads
      // to the second origin, anything else to `/echo` on this one.
      res.writeHead(Number(url.searchParams.get('status')), { location: to === 'other' ? other.origin : '/echo' });
      res.end();
    } else if (url.pathname === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else if (url.pathname === '/to-file') res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    else if (url.pathname === '/to-nowhere') res.writeHead(302, { location: 'http://[' }).end();
    else if (url.pathname === '/silent') return;
    else if (url.pathname === '/half') res.writeHead(200).write('first part');
    else if (url.pathname === '/empty') res.writeHead(204).end();
    else if (url.pathname === '/cookies') res.setHeader('set-cookie', ['a=1', 'b=2']).end('set');
    else res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, body }));
  });
});

afterAll(async () => {
  await main.close();
  await other.close();
});

const lastSeen = (server: typeof main) => server.seen.at(-1)!;

describe('redirects', () => {
  it.each([
    ['a 303 after a POST: a GET without the body', 303, 'GET', ''],
    ['a 302 after a POST: a GET without the body', 302, 'GET', ''],
    ['a 307: the same POST with its body', 307, 'POST', 'note'],
    ['a 308: the same POST with its body', 308, 'POST', 'note'],
  ])('follows %s', async (_name, status, method, body) => {
    // No content type is given, so the expected `text/plain;charset=UTF-8` is the one derived from
    // the string body. When the redirect turns the POST into a GET, that header is dropped with
    // the body and the echo reports null.
    const response = await nodeFetch(`${main.origin}/redirect?status=${status}`, { method: 'POST', body: 'note' });
    expect(await response.json()).toEqual({
      method,
      body,
      type: method === 'POST' ? 'text/plain;charset=UTF-8' : null,
    });
  });

  it('carries neither the cookie nor the authorization to another origin, and both on the same one', async () => {
    const headers = { cookie: 'session=1', authorization: 'Bearer t0ken' };
    // The two origins share a host and differ only in port, which is enough for the headers to be
    // dropped.
    await nodeFetch(`${main.origin}/redirect?status=302&to=other`, { headers });
    expect(lastSeen(other).headers).not.toHaveProperty('cookie');
    expect(lastSeen(other).headers).not.toHaveProperty('authorization');
    await nodeFetch(`${main.origin}/redirect?status=302`, { headers });
    // The redirecting request was logged first, so the newest entry is the `/echo` hop that
    // followed it.
    expect(lastSeen(main).headers).toMatchObject(headers);
  });

  it('answers a redirect as it is when asked to', async () => {
    const response = await nodeFetch(`${main.origin}/redirect?status=302`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    // The location is still relative: with `manual` it is not resolved against the request's URL.
    expect(response.headers.get('location')).toBe('/echo');
  });

  it.each([
    ['refused', `/redirect?status=302`, { redirect: 'error' } as const],
    ['endless', '/loop', {}],
    ['non-HTTP', '/to-file', {}],
    ['malformed', '/to-nowhere', {}],
  ])('fails a %s redirect as fetch does', async (_name, path, init) => {
    const before = main.seen.length;
    const error = (await nodeFetch(`${main.origin}${path}`, init).catch((failed: unknown) => failed)) as Error;
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('fetch failed');
    // The bound is the first request plus 20 followed redirects. `/loop` reaches it, since the
    // 21st answer is the one that fails; the other cases stop after one request.
    expect(main.seen.length - before).toBeLessThanOrEqual(21);
  });
});

describe('aborts', () => {
  it('rejects with the reason of a signal aborted before the request', async () => {
    const before = main.seen.length;
    const reason = new Error('gone');
    // `toBe` checks that the caller's own reason object comes back, not one wrapped in "fetch
    // failed".
    await expect(nodeFetch(`${main.origin}/echo`, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(main.seen.length).toBe(before);
  });

  it('rejects with the time-out while the answer has not come', async () => {
    const signal = AbortSignal.timeout(50);
    await expect(nodeFetch(`${main.origin}/silent`, { signal })).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('fails the reading of a body still coming', async () => {
    const controller = new AbortController();
    // The headers have arrived but the body never ends, so the call resolves and the abort can
    // only act on the reading.
    const response = await nodeFetch(`${main.origin}/half`, { signal: controller.signal });
    const reading = response.text();
    controller.abort(new Error('stopped'));
    await expect(reading).rejects.toThrow('stopped');
  });
});

describe('requests and answers', () => {
  it('sends a form with the boundary it was encoded with', async () => {
    const form = new FormData();
    form.append('name', 'value');
    const answer = (await (await nodeFetch(`${main.origin}/echo`, { method: 'POST', body: form })).json()) as {
      type: string;
      body: string;
    };
    // The boundary is generated per form, so it is taken from the echoed header and then looked
    // for in the body.
    const boundary = /boundary=(.+)$/.exec(answer.type)?.[1];
    expect(boundary).toBeTruthy();
    expect(answer.body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nvalue`);
  });

  it.each([
    ['a HEAD', '/echo', 'HEAD'],
    ['a 204', '/empty', 'GET'],
  ])('answers %s without a body', async (_name, path, method) => {
    const response = await nodeFetch(`${main.origin}${path}`, { method });
    expect(response.body).toBeNull();
  });

  it.each([
    ['text', (answer: FetchAnswer) => answer.text(), 'set'],
    ['bytes', async (answer: FetchAnswer) => Buffer.from(await answer.arrayBuffer()).toString(), 'set'],
    ['a blob', async (answer: FetchAnswer) => (await answer.blob()).text(), 'set'],
    ['a stream', async (answer: FetchAnswer) => new Response(answer.body).text(), 'set'],
  ])('reads an answer as %s, once', async (_name, read, expected) => {
    const answer = await nodeFetch(`${main.origin}/cookies`);
    expect(await read(answer)).toBe(expected);
    // The second read must fail whichever way the first was made. Taking `body` counts as a use
    // too, because creating the stream blocks `text()`.
    await expect(answer.text()).rejects.toThrow(TypeError);
  });

  it('refuses a header a request cannot carry, before sending', async () => {
    const before = main.seen.length;
    await expect(nodeFetch(`${main.origin}/echo`, { headers: { cookie: 'a=1\r\nx: y' } })).rejects.toThrow(TypeError);
    expect(main.seen.length).toBe(before);
  });

  it('keeps each set-cookie of an answer', async () => {
    const response = await nodeFetch(`${main.origin}/cookies`);
    // `get('set-cookie')` would join both into "a=1, b=2"; this accessor keeps them apart.
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await response.text()).toBe('set');
  });

  it('fails a refused connection as fetch does, with the cause', async () => {
    // Starting and closing a server yields a port that was just released, so connecting to it is
    // refused.
    const closed = await startServer(() => undefined);
    await closed.close();
    const error = (await nodeFetch(`${closed.origin}/`).catch((failed: unknown) => failed)) as Error;
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });

  it('refuses an address that is not HTTP', async () => {
    await expect(nodeFetch('file:///etc/passwd')).rejects.toThrow('fetch failed');
  });
});
