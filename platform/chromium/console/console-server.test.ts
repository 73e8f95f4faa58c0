/*
 * Starts the desktop console on a loopback port and checks it over the network: the browser page
 * routes, the icon files, the origin check and the connection limits. The first two groups keep
 * the running console in a variable that afterEach closes and clears, so their tests must store
 * the console they start there; the connection test closes its own in a finally block. Most route
 * checks go through the call helper that comes with the console, while fetch, http.request and raw
 * sockets serve the requests that need their own query, headers or unfinished bytes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { BrowserPagesView } from '../external-browser.js';
import type { DesktopConsole } from './console-server.js';
import { startTestConsole } from './test-support.js';

/** A system browser with two pages; evaluate answers what it was asked, so the route's plumbing shows. */
function browserPages(): BrowserPagesView & { evaluated: Array<[number, string]> } {
  // A page is addressed by its position here: 0 is the sign-in page, 1 the help page, and any
  // other index is missing.
  const pages = [
    { url: 'http://127.0.0.1:1/connect/desktop', title: 'Sign in - Vantelo' },
    { url: 'http://127.0.0.1:1/help', title: 'Help' },
  ];
  const evaluated: Array<[number, string]> = [];
  return {
    evaluated,
    pages: async () => pages,
    evaluate: async (index, expression) => {
      // A missing page answers before anything is recorded, so an empty record shows that no
      // script ran.
      if (!pages[index]) return undefined;
      evaluated.push([index, expression]);
      return { result: `ran at ${pages[index].url}` };
    },
  };
}

describe('desktop console: system browser pages and icons', () => {
  let desktopConsole: DesktopConsole | undefined;
  afterEach(async () => {
    // Optional because a test may fail before its console has started; clearing the variable keeps
    // a later afterEach from closing the same console again.
    await desktopConsole?.close();
    desktopConsole = undefined;
  });

  async function start(view?: BrowserPagesView, surfaces?: DesktopSurfaces) {
    // Spreading only what was given leaves an absent option out altogether, instead of setting it
    // to undefined.
    const started = await startTestConsole({
      ...(view ? { browserPages: view } : {}),
      ...(surfaces ? { surfaces } : {}),
    });
    desktopConsole = started.desktopConsole;
    return started.call;
  }

  it('lists the pages and runs a script in the one asked for', async () => {
    const view = browserPages();
    const call = await start(view);
    expect(await call('/api/browser/pages')).toEqual({ status: 200, body: { pages: await view.pages() } });
    expect(await call('/api/browser/pages/0/evaluate', { expression: 'document.title' })).toEqual({
      status: 200,
      body: { result: 'ran at http://127.0.0.1:1/connect/desktop' },
    });
    // The index arrives as the number 0, not as the text from the path.
    expect(view.evaluated).toEqual([[0, 'document.title']]);
  });

  // Rows with undefined as token expect 404 or 400, which the server gives only once the token has
  // passed.
  it.each([
    ['no token', '/api/browser/pages', undefined, 'wrong', 403],
    ['no token, evaluate', '/api/browser/pages/0/evaluate', { expression: '1' }, 'wrong', 403],
    ['no such page', '/api/browser/pages/5/evaluate', { expression: '1' }, undefined, 404],
    ['expression not a text', '/api/browser/pages/0/evaluate', { expression: 1 }, undefined, 400],
  ])('refuses %s', async (_case, route, body, token, status) => {
    const view = browserPages();
    const call = await start(view);
    expect((await call(route, body, token)).status).toBe(status);
    expect(view.evaluated).toEqual([]);
  });

  it('shows no pages and finds none to run in when the platform has no system browser', async () => {
    const call = await start();
    // Without a system browser, listing still succeeds with an empty list; only running a script
    // answers 404.
    expect(await call('/api/browser/pages')).toEqual({ status: 200, body: { pages: [] } });
    expect((await call('/api/browser/pages/0/evaluate', { expression: '1' })).status).toBe(404);
  });

  it('serves the icons a tray and its menu use, and no other file', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'console-icons-'));
    try {
      const [trayIcon, callIcon, other] = ['tray.png', 'call.png', 'other.png'].map((name) => path.join(folder, name));
      // The bytes are no real picture: the server looks at the ending, the kind of file and its
      // size, not at the content. All three files exist, so other.png is refused only because no
      // tray uses it.
      for (const file of [trayIcon, callIcon, other]) await writeFile(file!, Buffer.from(`png ${file}`));
      const surfaces = new DesktopSurfaces();
      const tray = surfaces.trayFacet.createTray(trayIcon!);
      // The second icon sits one level down, so it is served only if the search goes into
      // submenus.
      tray.setContextMenu([{ label: 'Ongoing', submenu: [{ label: '9:05 AM · Sync', icon: callIcon! }] }]);
      await start(undefined, surfaces);
      const icon = async (file: string) => {
        const url = new URL('/api/icon', desktopConsole!.url);
        // The server takes the token from the query when the x-console-token header is absent.
        url.searchParams.set('token', desktopConsole!.token);
        url.searchParams.set('path', file);
        const response = await fetch(url);
        return {
          status: response.status,
          body: response.ok ? Buffer.from(await response.arrayBuffer()).toString() : '',
        };
      };
      expect(await icon(trayIcon!)).toEqual({ status: 200, body: `png ${trayIcon}` });
      expect(await icon(callIcon!)).toEqual({ status: 200, body: `png ${callIcon}` });
      expect((await icon(other!)).status).toBe(404);
      expect((await icon('/etc/passwd')).status).toBe(404);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('desktop console: request origin', () => {
  let desktopConsole: DesktopConsole | undefined;
  afterEach(async () => {
    await desktopConsole?.close();
    desktopConsole = undefined;
  });

  /** A POST with the right token and Host, from the origin given (none: a tool, not a page). */
  const post = (base: URL, token: string, origin: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(
        new URL('/api/context-menu/dismiss', base),
        {
          method: 'POST',
          headers: { 'x-console-token': token, ...(origin === undefined ? {} : { origin }) },
        },
        (response) => {
          // Only the status matters, but the body must be drained for the response to end and its
          // socket to be released.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end('{}');
    });

  // The row with port 1 has the right host name and still gets 403, since the port is part of an
  // origin.
  it.each([
    ['no Origin (a test or a tool)', undefined, 200],
    ['the console page itself', 'self', 200],
    ['the console under localhost', 'localhost', 200],
    ['another site', 'https://evil.test', 403],
    ['another loopback port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
  ])('a request from %s (Origin %s) gets %i', async (_case, origin, status) => {
    ({ desktopConsole } = await startTestConsole());
    const base = new URL(desktopConsole.url);
    // self and localhost stand for origins known only once the port is chosen; the rest go out as
    // written, including the text null.
    const given = origin === 'self' ? base.origin : origin === 'localhost' ? `http://localhost:${base.port}` : origin;
    expect(await post(base, desktopConsole.token, given)).toBe(status);
  });
});

describe('desktop console: connections', () => {
  // The cap equals the number of connections held below, so the fourth is the first one over it.
  const limits = { maxConnections: 3, headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
  /** A raw connection that sends `bytes`; `closed` settles when the console lets go of it. */
  const connection = (port: number, bytes: string) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    // A reset by the server is an expected end here; without a listener the error event would be
    // thrown.
    socket.on('error', () => undefined);
    // Unread data would hold back the close event that the test waits for.
    socket.resume();
    return { socket, closed: new Promise<void>((resolve) => socket.on('close', () => resolve())) };
  };

  it('lets go of half-sent and idle connections within seconds, and holds no more than its cap', async () => {
    const { desktopConsole } = await startTestConsole({ limits });
    try {
      const port = Number(new URL(desktopConsole.url).port);
      const started = Date.now();
      // Three ways to stall: nothing sent, headers without the blank line that ends them, and a
      // body announced as 99 bytes of which one arrives.
      const held = [
        connection(port, ''),
        connection(port, 'POST /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
        connection(port, 'GET /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 99\r\n\r\n{'),
      ];
      // Gives the server time to accept these three before the one that exceeds the cap.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const over = connection(port, '');
      await over.closed;
      // The cap turns the newcomer away and leaves the connections already held alone.
      expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
      await Promise.all(held.map(({ closed }) => closed));
      // The waits are 300 and 600 ms, so three seconds leave room for the server's periodic check.
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await desktopConsole.close();
    }
  });
});
