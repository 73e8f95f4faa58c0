/*
 * Runs the fetcher against a local HTTP server that answers 401 unless the request carries the
 * accepted cookie. The first refresh goes out with a stale cookie and must end in the expired
 * mark; the cookie is then swapped and a second refresh must clear it. The API layer and the
 * fetcher log into one array, so the order of messages across both is checked too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createBackendEndpoints, createMakeRequest } from '../../../api-client/index.js';
import { createMeetingsApi } from '../api/meetings-api.js';
import { createMeetingDataFetcher } from './meeting-data-fetcher.js';

// The whole road from the fetcher through MeetingsApi and the client to a real backend stand-in.
const accepted = 'session=good';
const cookiesSeen: (string | undefined)[] = [];
const server = createServer((req, res) => {
  cookiesSeen.push(req.headers.cookie);
  if (req.headers.cookie !== accepted) {
    res.writeHead(401, 'Unauthorized', { 'content-type': 'application/json' }).end('{"error":"expired"}');
    return;
  }
  res
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ data: [{ type: 'meeting', id: 'm1', attributes: { title: 'Standup' } }] }));
});
let origin = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it('marks the session expired only when the renewal did not help, and recovers on the next success', async () => {
  let cookies = 'session=stale';
  const records: unknown[] = [];
  const logger = {
    child: (source: string) => {
      // Keeps just the source and the message text, whether a plain string or an object was
      // logged.
      const write = (r: unknown) => records.push([source, typeof r === 'string' ? r : (r as { msg: string }).msg]);
      return { debug: write, info: write, warn: write, error: write, fatal: write };
    },
  };
  const auth = { getUser: () => ({ sub: 'u1' }), getWorkspace: () => 'acme' };
  // Resolves without changing the cookie, so the renewal appears to work but the retry is refused
  // again.
  const refreshCookies = vi.fn(async () => undefined);
  const endpoints = createBackendEndpoints(
    createMakeRequest({ getApiBaseUrl: () => `${origin}/api/proxy`, cookieSource: { getCookieString: () => cookies } }),
  );
  const fetcher = createMeetingDataFetcher({
    meetingsApi: createMeetingsApi({ endpoints, auth, refreshCookies, logger }),
    auth,
    logger,
  });

  await fetcher.refresh();
  expect(fetcher.isSessionExpired()).toBe(true);
  // One refresh makes two requests: the original and the retry after the renewal, both with the
  // stale cookie.
  expect(cookiesSeen).toEqual(['session=stale', 'session=stale']);
  // The cookie source reads this variable when asked, so no client has to be rebuilt.
  cookies = 'session=good';
  await fetcher.refresh();
  expect(fetcher.isSessionExpired()).toBe(false);
  expect(fetcher.meetings?.data.map((m) => m.id)).toEqual(['m1']);
  expect(records).toEqual([
    ['meetings-api', 'Refreshing cookies for getMeetings'],
    ['meeting-data-fetcher', 'Failed to fetch meetings'],
    ['meeting-data-fetcher', 'Session expired - meetings poll got a 401 after refresh'],
    ['meeting-data-fetcher', 'Session recovered'],
  ]);
  expect(JSON.stringify(records)).not.toContain('session=');
  fetcher.shutdown();
});
