/*
 * Drives a LocalServerManager over real loopback sockets and checks its replies, the tabs it asks
 * for, its log records and its limits on callers. A test usually builds one with start, awaits
 * ready, reads the port the system chose, then sends requests and compares what came back with
 * what the fake openTab recorded. The running manager sits in one shared variable so that
 * afterEach can shut it down even when an assertion fails. Most request cases are rows of a single
 * table, which also takes in the hostile paths before the table test is registered.
 */
import { request as httpRequest } from 'node:http';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { OpenTabOptions } from '../tab-manager/tab-manager.js';
import { createLocalServerManager } from './local-server.js';
import type { ConnectionLimits, LocalServerManager } from './local-server.js';

/**
 * Has no trailing slash, because toAppPath cuts this prefix off by length and needs the remainder
 * to be empty or to start with "/".
 */
const BASE_URL = 'https://app.vantelo.test';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * Uses node:http so that a case can set Host, Origin and Sec-Fetch headers freely. The default
 * Host names the loopback address and the real port, which the caller check demands; a case's own
 * headers are spread after it and so replace it.
 */
function send(port: number, options: { method?: string; path: string; headers?: Record<string, string> }) {
  return new Promise<Reply>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Resolves at the end of the body, since it may arrive in several chunks. Refusals are
        // parsed as JSON too, so they must carry a JSON body like the successes.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
      },
    );
    // A refused or reset connection has to reject: the connection cap test retries on it and the
    // shutdown test expects it.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Encoding keeps the whole value inside one query parameter. A "%2e" in the value travels as
 * "%252e", and the server's query parsing removes just one layer, so the path check still meets
 * the escaped form.
 */
const open = (url: string) => `/vantelo/open-url?url=${encodeURIComponent(url)}`;

describe('LocalServerManager', () => {
  let server: LocalServerManager | undefined;
  // Also runs after tests that called shutdown themselves, so a second shutdown of the same
  // manager must do no harm.
  afterEach(async () => {
    await server?.shutdown();
    server = undefined;
  });

  // Port 0 lets the system pick a free port, so test runs don't collide, but the number is known
  // only after ready.
  function start(
    options: {
      /**
       * Left out, it stands for a signed-out user, and no workspace mismatch can then arise.
       */
      workspace?: string;
      openTab?: (path: string) => Promise<void>;
      port?: number;
      limits?: ConnectionLimits;
    } = {},
  ) {
    const logger = createRecordingLogger();
    const opened: Array<{ path: string; options?: OpenTabOptions }> = [];
    server = createLocalServerManager({
      windows: {
        // Records the call before running the case's own openTab, so an opening that later rejects
        // is still counted.
        openTab: (path, tabOptions) => {
          opened.push({ path, options: tabOptions });
          return options.openTab?.(path) ?? Promise.resolve();
        },
      },
      config: { getBaseUrl: () => BASE_URL },
      getWorkspace: () => options.workspace,
      logger,
      port: options.port ?? 0,
      ...(options.limits ? { limits: options.limits } : {}),
    });
    return { server, logger, opened };
  }

  // An undefined openedPath means that no tab may be opened at all, not that the path goes
  // unchecked.
  type Row = [
    name: string,
    request: { method?: string; path: string; headers?: Record<string, string> },
    workspace: string | undefined,
    status: number,
    body: Record<string, unknown>,
    openedPath: string | undefined,
  ];
  const rows: Row[] = [
    [
      'app origin, own workspace',
      { path: open('/workspaces/acme/home'), headers: { origin: BASE_URL } },
      'acme',
      200,
      { ok: true, url: '/workspaces/acme/home', opened: true },
      '/workspaces/acme/home',
    ],
    [
      'no Origin (a local program)',
      { path: open('/workspaces/acme/home') },
      'acme',
      200,
      { ok: true, url: '/workspaces/acme/home', opened: true },
      '/workspaces/acme/home',
    ],
    [
      'Host localhost',
      { path: open('/x'), headers: { host: 'localhost:PORT' } },
      'acme',
      200,
      { ok: true, url: '/x', opened: true },
      '/x',
    ],
    [
      'full URL of the app',
      { path: open(`${BASE_URL}/workspaces/acme/objects/deal/records/42`) },
      'acme',
      200,
      { ok: true, url: `${BASE_URL}/workspaces/acme/objects/deal/records/42`, opened: true },
      '/workspaces/acme/objects/deal/records/42',
    ],
    ['bare origin opens "/"', { path: open(BASE_URL) }, 'acme', 200, { ok: true, url: BASE_URL, opened: true }, '/'],
    [
      'other workspace while signed out',
      { path: open('/workspaces/other/home') },
      undefined,
      200,
      { ok: true, url: '/workspaces/other/home', opened: true },
      '/workspaces/other/home',
    ],
    [
      'path without a workspace',
      { path: open('/settings') },
      'acme',
      200,
      { ok: true, url: '/settings', opened: true },
      '/settings',
    ],
    [
      'other workspace while signed in',
      { path: open('/workspaces/other/home') },
      'acme',
      403,
      { ok: false, error: 'Workspace mismatch: deep link rejected' },
      undefined,
    ],
    [
      'Origin of another site',
      { path: open('/workspaces/acme/home'), headers: { origin: 'https://evil.test' } },
      'acme',
      403,
      { ok: false, error: 'Forbidden: invalid origin' },
      undefined,
    ],
    [
      'Origin "null"',
      { path: open('/x'), headers: { origin: 'null' } },
      'acme',
      403,
      { ok: false, error: 'Forbidden: invalid origin' },
      undefined,
    ],
    [
      'browser navigation without Origin',
      { path: open('/x'), headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' } },
      'acme',
      403,
      { ok: false, error: 'Forbidden: invalid origin' },
      undefined,
    ],
    [
      'Sec-Fetch with the app Origin',
      { path: open('/x'), headers: { origin: BASE_URL, 'sec-fetch-mode': 'cors' } },
      'acme',
      200,
      { ok: true, url: '/x', opened: true },
      '/x',
    ],
    [
      'rebound DNS name',
      { path: open('/x'), headers: { host: 'evil.test:PORT' } },
      'acme',
      403,
      { ok: false, error: 'Forbidden: invalid origin' },
      undefined,
    ],
    [
      'Host of another port',
      { path: open('/x'), headers: { host: '127.0.0.1:1' } },
      'acme',
      403,
      { ok: false, error: 'Forbidden: invalid origin' },
      undefined,
    ],
    [
      'URL of another site',
      { path: open('https://evil.test/workspaces/acme/home') },
      'acme',
      400,
      { ok: false, error: 'Invalid url: not a Vantelo URL' },
      undefined,
    ],
    [
      'longer host name',
      { path: open(`${BASE_URL}.evil.test/x`) },
      'acme',
      400,
      { ok: false, error: 'Invalid url: not a Vantelo URL' },
      undefined,
    ],
    [
      'relative value',
      { path: open('workspaces/acme') },
      'acme',
      400,
      { ok: false, error: 'Invalid url: not a Vantelo URL' },
      undefined,
    ],
    [
      'missing url',
      { path: '/vantelo/open-url' },
      'acme',
      400,
      { ok: false, error: 'Missing url parameter' },
      undefined,
    ],
    [
      'empty url',
      { path: '/vantelo/open-url?url=' },
      'acme',
      400,
      { ok: false, error: 'Missing url parameter' },
      undefined,
    ],
    ['POST', { method: 'POST', path: open('/x') }, 'acme', 405, { ok: false, error: 'Method not allowed' }, undefined],
    [
      'OPTIONS preflight',
      { method: 'OPTIONS', path: open('/x'), headers: { origin: BASE_URL } },
      'acme',
      405,
      { ok: false, error: 'Method not allowed' },
      undefined,
    ],
    ['GET /', { path: '/' }, 'acme', 404, { ok: false, error: 'Not found' }, undefined],
    [
      'route with a trailing slash',
      { path: '/vantelo/open-url/?url=%2Fx' },
      'acme',
      404,
      { ok: false, error: 'Not found' },
      undefined,
    ],
  ];

  // These texts are written out instead of taken from LocalServerError, so changing the wording a
  // caller receives makes a row fail.
  const mismatch = { ok: false, error: 'Workspace mismatch: deep link rejected' };
  const acting = { ok: false, error: 'Refused: the path acts rather than shows a page' };
  const invalid = { ok: false, error: 'Invalid url: not a Vantelo URL' };
  /** Paths that climb out of their workspace or into a route that acts. */
  const hostilePaths: Array<
    [name: string, url: string, status: number, body: Record<string, unknown> | undefined, opened?: string]
  > = [
    ['".." into another workspace', '/workspaces/acme/../other/home', 403, mismatch],
    ['escaped ".." into another workspace', '/workspaces/acme/%2e%2E/other/home', 403, mismatch],
    ['".." after a back-slash', '/workspaces/acme/..\\other/home', 403, mismatch],
    ['".." in a full URL of the app', `${BASE_URL}/workspaces/acme/../other/home`, 403, mismatch],
    ['a dot path that stays home', '/workspaces/acme/objects/./../home', 200, undefined, '/workspaces/acme/home'],
    ['a path naming another host', '//evil.test/workspaces/acme/home', 400, invalid],
    ['a back-slashed path naming another host', '/\\evil.test/x', 400, invalid],
    ['the sign-out route', '/logout', 403, acting],
    ['the sign-out route in a full URL', `${BASE_URL}/logout?next=/`, 403, acting],
    ['the sign-out route in capitals', '/LOGOUT', 403, acting],
    ['the sign-out route escaped', '/%6Cogout', 403, acting],
    ['the sign-out route reached by ".."', '/workspaces/acme/../../logout', 403, acting],
    ['a backend call', '/api/proxy/resources/meeting', 403, acting],
    ['the session hand-over', '/connect/desktop', 403, acting],
    ['a connect flow', '/proxy/slack/install', 403, acting],
  ];
  // Must run while the suite is being collected, before it.each reads the rows. An absent body
  // becomes the success answer, which echoes the url as sent: "/workspaces/acme/objects/./../home"
  // comes back unchanged in the body, while the tab gets "/workspaces/acme/home".
  rows.push(
    ...hostilePaths.map(([name, url, status, body, opened]): Row => [
      name,
      { path: open(url) },
      'acme',
      status,
      body ?? { ok: true, url, opened: true },
      opened,
    ]),
  );

  it.each(rows)('%s', async (_name, request, workspace, status, body, openedPath) => {
    const { server: running, opened } = start({ workspace });
    await running.ready;
    const port = running.port!;
    const headers = Object.fromEntries(
      Object.entries(request.headers ?? {}).map(([key, value]) => [key, value.replace('PORT', String(port))]),
    );
    const reply = await send(port, { ...request, headers });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
    expect(reply.headers['content-type']).toBe('application/json');
    // The allowed origin is the web application's in refusals as well, and it does not echo the
    // Origin a request came with.
    expect(reply.headers['access-control-allow-origin']).toBe(BASE_URL);
    // Compares the whole list, so a refused request that still opened a tab, or an accepted one
    // that opened two, fails.
    expect(opened).toEqual(openedPath ? [{ path: openedPath, options: { focus: true, reuseExisting: true } }] : []);
  });

  describe('bounds on what a local program can hold', () => {
    // Small values, so that connections left hanging end well within the three seconds allowed
    // below.
    const limits: ConnectionLimits = {
      maxConnections: 4,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
    };
    /** A raw connection that sends `bytes` and reports when the server lets go of it. */
    const hold = (port: number, bytes: string) =>
      new Promise<{ socket: Socket; closed: Promise<string> }>((resolve) => {
        // A bare socket can stop halfway through a request, which the HTTP client would not do.
        const socket = connect(port, '127.0.0.1');
        let heard = '';
        // The data must be read even where nobody looks at it: a socket with unread input does not
        // reach its end, and "close" would not follow.
        socket.on('data', (chunk) => (heard += String(chunk)));
        // A reset by the server arrives as an error before "close"; without a listener it would be
        // thrown and break the run.
        socket.on('error', () => undefined);
        // Attached before the connection is made, so a server that drops the caller at once is
        // still noticed.
        const closed = new Promise<string>((done) => socket.on('close', () => done(heard)));
        socket.on('connect', () => {
          if (bytes) socket.write(bytes);
          // The closed promise is wrapped in an object; resolving with it directly would make the
          // caller wait for the close.
          resolve({ socket, closed });
        });
      });

    // The second text lacks the blank line that ends the headers, so the request never completes.
    // The last is complete and gets an answer, after which HTTP/1.1 keeps the connection open by
    // default.
    it.each([
      ['sends nothing', ''],
      ['sends half its headers', 'GET /vantelo/open-url?url=%2Fx HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
      ['sends its headers a byte at a time, never ending them', 'G'],
      ['stays idle after an answer', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n'],
    ])('lets go of a caller that %s within a few seconds', async (_name, bytes) => {
      const { server: running } = start({ limits });
      await running.ready;
      const { socket, closed } = await hold(running.port!, bytes.replace('PORT', String(running.port)));
      const dribble = bytes === 'G' ? setInterval(() => socket.write('E'), 100) : undefined;
      try {
        const started = Date.now();
        await closed;
        // Node enforces its header and request timeouts by a periodic sweep, so a close can come
        // some time after the 300 or 600 ms limit; the bound leaves room for that.
        expect(Date.now() - started).toBeLessThan(3_000);
      } finally {
        // Stops the writes even when the assertion fails; clearing undefined does nothing for the
        // other cases.
        clearInterval(dribble);
      }
    });

    it('takes no more connections than its cap, and answers again once they are gone', async () => {
      const { server: running } = start({ limits, workspace: 'acme' });
      await running.ready;
      const port = running.port!;
      // Fills all 4 places with silent connections and waits until each is established.
      const held = await Promise.all(Array.from({ length: limits.maxConnections }, () => hold(port, '')));
      // The fifth still connects at the TCP level, so the refusal shows as a close afterwards, not
      // as a failed connect.
      const refused = await hold(port, '');
      await refused.closed;
      // The newcomer is the one turned away; connections already held must survive it.
      expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
      for (const { socket } of held) socket.destroy();
      // The server hears the closes a moment later; then it answers as before.
      const answer = await vi.waitFor(() => send(port, { path: open('/workspaces/acme/home') }), { timeout: 2_000 });
      expect(answer.status).toBe(200);
    });
  });

  it('opens a burst of pages a few at a time', async () => {
    const { server: running, opened, logger } = start({ workspace: 'acme' });
    await running.ready;
    const replies = [];
    // Sent one after another so that the order of the statuses is fixed: i from 0 to 4 gets 200, i
    // from 5 to 7 gets 429.
    for (let i = 0; i < 8; i += 1)
      replies.push(await send(running.port!, { path: open(`/workspaces/acme/home?i=${i}`) }));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(replies.at(-1)?.body).toEqual({ ok: false, error: 'Too many pages opened at once' });
    expect(opened).toHaveLength(5);
    // Three refusals leave a single record, so a flood of requests does not flood the log.
    expect(
      logger.records.filter((r) => r.msg === 'Refused local server requests: too many pages at once'),
    ).toHaveLength(1);
  });

  it('logs the opening and the rejected workspace with their fields', async () => {
    const { server: running, logger } = start({ workspace: 'acme' });
    await running.ready;
    expect(logger.find('Local HTTP server started')[0]).toMatchObject({ port: running.port, host: '127.0.0.1' });
    await send(running.port!, { path: open('/workspaces/acme/home') });
    await send(running.port!, { path: open('/workspaces/other/home') });
    expect(logger.find('Opened URL via local server', 'info')[0]).toMatchObject({
      url: '/workspaces/acme/home',
      path: '/workspaces/acme/home',
      source: 'local-server',
    });
    expect(logger.find('Rejected deep link: workspace mismatch', 'info')[0]).toMatchObject({
      urlWorkspace: 'other',
      currentWorkspace: 'acme',
    });
  });

  // The 200 says that the request was accepted, not that the tab appeared. The log is polled
  // because the failure may be recorded after the reply has arrived.
  it('answers 200 and logs when the tab then fails to open', async () => {
    const { server: running, logger } = start({ openTab: () => Promise.reject(new Error('no window')) });
    await running.ready;
    const reply = await send(running.port!, { path: open('/x') });
    expect(reply.status).toBe(200);
    await expect.poll(() => logger.find('Failed to open URL from local server', 'error').length).toBe(1);
  });

  it('answers 500 when the workspace cannot be read', async () => {
    const logger = createRecordingLogger();
    // Built directly because start can only return a workspace, not throw; still stored in the
    // shared variable so that afterEach closes it.
    server = createLocalServerManager({
      windows: { openTab: () => Promise.resolve() },
      config: { getBaseUrl: () => BASE_URL },
      getWorkspace: () => {
        throw new Error('store gone');
      },
      logger,
      port: 0,
    });
    await server.ready;
    const reply = await send(server.port!, { path: open('/x') });
    // The caller gets the general text, not the message of the thrown error.
    expect(reply).toMatchObject({ status: 500, body: { ok: false, error: 'Internal server error' } });
    expect(logger.find('Error handling local server request', 'error')).toHaveLength(1);
  });

  it('runs on without a server when the port is taken', async () => {
    const holder = createServer();
    // Listens on the same address the manager uses, so that its own attempt to bind the port
    // collides.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      const { server: running, logger } = start({ port });
      // Must resolve although listening failed; the missing port is how a caller can tell.
      await running.ready;
      expect(running.port).toBeUndefined();
      expect(
        logger.find('Local server port already in use — another instance may be running', 'warn')[0],
      ).toMatchObject({ port });
      // Shutting down a manager that never listened has to complete as well.
      await running.shutdown();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('stops listening on shutdown, keep-alive sockets included', async () => {
    const { server: running, logger } = start();
    await running.ready;
    const port = running.port!;
    // Leaves a connection the client asked to keep open, which shutdown must not wait on or leave
    // in service.
    await send(port, { path: '/', headers: { connection: 'keep-alive' } });
    await running.shutdown();
    expect(logger.find('Local HTTP server stopped')).toHaveLength(1);
    // With nothing listening any more, the connection attempt fails and send rejects.
    await expect(send(port, { path: '/' })).rejects.toThrow();
  });
});
