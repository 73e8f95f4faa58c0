import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createLiveUpdatesManager, type LiveUpdatesManager } from './live-updates-manager.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-realtime-server.js';

const CHANNEL = 'private-acme';
let realtime: TestRealtimeServer;
let backendOrigin = '';
// How the authorize endpoint answers the next requests: a status to send, or 'sign' for a valid record.
let authorizeAnswers: (number | 'sign')[] = [];
const authorizeRequests: { cookie: string | undefined; body: { socket_id: string; channel_name: string } }[] = [];

const backend = createServer((req, res: ServerResponse) => {
  let text = '';
  req.on('data', (c: Buffer) => (text += c.toString()));
  req.on('end', () => {
    // Only the exact path and method are served, so a manager that builds the authorize address
    // wrongly gets a 404 and never subscribes.
    if (req.url !== '/api/proxy/workspaces/acme/live-updates/authorize' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const body = JSON.parse(text) as { socket_id: string; channel_name: string };
    authorizeRequests.push({ cookie: req.headers.cookie, body });
    // Answers are used up in order, one per request, and an empty queue means success. With [401],
    // the first request fails and the retry is signed.
    const answer = authorizeAnswers.shift() ?? 'sign';
    if (answer === 'sign') {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(realtime.sign(body.socket_id, body.channel_name)));
    } else {
      res.writeHead(answer).end();
    }
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the origin is known only after listening
  // starts.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendOrigin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => backend.close(() => r())));

let manager: LiveUpdatesManager | undefined;
beforeEach(async () => {
  realtime = await startTestRealtimeServer();
  authorizeAnswers = [];
  // The array is a const shared with the backend callback, so it is emptied in place.
  authorizeRequests.length = 0;
});
afterEach(async () => {
  // The manager stops before its server closes, so the client does not treat the closing as a lost
  // connection and try again. Real timers return before the close is awaited.
  manager?.shutdown();
  manager = undefined;
  vi.useRealTimers();
  await realtime.close();
});

/**
 * Builds a manager wired to both local servers and stores it in the outer variable, so afterEach
 * can shut it down. A second call in one test replaces that reference, so the first manager must
 * be shut down by the test itself.
 */
function setup(options: { flag?: () => Promise<boolean>; workspace?: string } = {}) {
  let cookies = 'session=old';
  // The manager's child writes straight into the root's records, so they carry no source field.
  const logger = createRecordingLogger();
  const records = logger.records;
  const fetcher = { setPollInterval: vi.fn(), refresh: vi.fn(async () => undefined) };
  // Renewal changes the string that cookieSource returns, so the cookie recorded by the backend
  // tells whether a request was made before or after it.
  const refreshCookies = vi.fn(async () => void (cookies = 'session=new'));
  const isFeatureFlagEnabled = vi.fn(options.flag ?? (async () => true));
  manager = createLiveUpdatesManager({
    realtime: { key: realtime.key, cluster: 'us3', wsHost: '127.0.0.1', wsPort: realtime.port, forceTLS: false },
    // The manager appends the workspace path to this base, which must add up to the path the
    // backend accepts.
    getApiBaseUrl: () => `${backendOrigin}/api/proxy`,
    cookieSource: { getCookieString: () => cookies },
    refreshCookies,
    auth: { getWorkspace: () => options.workspace ?? 'acme' },
    isFeatureFlagEnabled,
    fetcher,
    logger: { child: () => logger },
  });
  // Gives the latest interval set, or undefined if none was set yet.
  const lastInterval = () => fetcher.setPollInterval.mock.calls.at(-1)?.[0];
  return { manager, fetcher, records, refreshCookies, isFeatureFlagEnabled, lastInterval };
}

describe('flag and lifecycle', () => {
  it('with the flag off makes no connection and polls every 30 s', async () => {
    const { manager, fetcher, records, isFeatureFlagEnabled } = setup({ flag: async () => false });
    manager.start();
    // The flag is answered asynchronously, so the outcome has to be waited for after start
    // returns.
    await vi.waitFor(() => expect(fetcher.setPollInterval).toHaveBeenCalledWith(30_000));
    expect(isFeatureFlagEnabled).toHaveBeenCalledWith('enable-desktop-meeting-live-updates');
    expect(records).toEqual([{ level: 'info', msg: 'Live updates disabled by flag; using poll' }]);
    expect(manager.isLive).toBe(false);
    expect(realtime.connectionCount).toBe(0);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('flags down'))],
    ['is not a boolean', () => Promise.resolve('variant' as unknown as boolean)],
  ])('treats a flag check that %s as off and logs it', async (_name, flag) => {
    const { manager, fetcher, records } = setup({ flag });
    manager.start();
    await vi.waitFor(() => expect(fetcher.setPollInterval).toHaveBeenCalledWith(30_000));
    expect(records[0]).toMatchObject({ level: 'error', msg: 'Live updates flag check failed; using poll' });
    expect(records[0]?.['errorInfo']).toHaveProperty('error');
  });

  it('creates no client when a stop happens during the flag check', async () => {
    // Holds the flag promise's resolver, so the test decides when the check finishes and can place
    // the stop before it.
    let answer: (on: boolean) => void = () => undefined;
    const { manager, fetcher } = setup({ flag: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    manager.start();
    manager.stop();
    answer(true);
    // Nothing signals that a connection was not made, so real time is allowed for a late one to
    // show up before the assertions.
    await new Promise((r) => setTimeout(r, 50));
    expect(manager.isLive).toBe(false);
    expect(fetcher.setPollInterval).not.toHaveBeenCalled();
    expect(realtime.connectionCount).toBe(0);
  });

  it('does nothing without a workspace', async () => {
    const { manager, isFeatureFlagEnabled } = setup({ workspace: '' });
    manager.start();
    expect(isFeatureFlagEnabled).not.toHaveBeenCalled();
  });
});

// The client defers some message handling with zero-delay timers: under fake timers, run those (and only
// those, the clock does not move) until the stand-in has seen every pong.
async function roundTripUnderFakeTimers(): Promise<void> {
  let done = false;
  const trip = realtime.roundTrip().then(() => void (done = true));
  while (!done) {
    vi.advanceTimersByTime(0);
    // setImmediate is not among the faked functions, so each pass gives the event loop a real turn
    // for socket traffic. Without it the loop would spin and the round trip could not finish.
    await new Promise((r) => setImmediate(r));
  }
  await trip;
}

describe('live mode against the realtime stand-in', () => {
  it('authorizes with the cookie string, slows polling to 30 minutes and logs the subscription', async () => {
    const { manager, records, lastInterval } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    // Exactly one request is expected, carrying the cookies as they stood before any renewal.
    expect(authorizeRequests).toEqual([
      { cookie: 'session=old', body: { socket_id: expect.any(String) as string, channel_name: CHANNEL } },
    ]);
    expect(lastInterval()).toBe(1_800_000);
    expect(records).toEqual([{ level: 'info', msg: 'Subscribed to live updates', workspace: 'acme' }]);
    // Session cookies must not end up in log records.
    expect(JSON.stringify(records)).not.toContain('session=');
  });

  it('debounces a burst of meeting updates into one refresh 1 s after the last; other entities are ignored', async () => {
    const { manager, fetcher } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    // Runs on real timers, so the client has dealt with the messages sent so far before setTimeout
    // is replaced.
    await realtime.roundTrip();
    // Only these two functions are faked; sockets and setImmediate keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Updates land at 0, 100, 200, 300 and 400 ms, and the loop leaves the clock at 500, which is
    // 100 ms after the last one.
    for (let i = 0; i < 5; i++) {
      realtime.push(CHANNEL, 'update', { object: { entity: 'meeting', id: `m${i}` } });
      await roundTripUnderFakeTimers();
      vi.advanceTimersByTime(100);
    }
    realtime.push(CHANNEL, 'update', { object: { entity: 'deal' } });
    realtime.push(CHANNEL, 'update', { other: true });
    await roundTripUnderFakeTimers();
    // The clock reaches 1399 ms, 999 after the last meeting update; the next millisecond completes
    // the second. Had the deal or the malformed update restarted the wait, the refresh would not
    // come until 1500.
    vi.advanceTimersByTime(899);
    expect(fetcher.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetcher.refresh).toHaveBeenCalledTimes(1);
    realtime.push(CHANNEL, 'update', { object: { entity: 'deal' } });
    await roundTripUnderFakeTimers();
    // Five seconds is well past the one-second wait, so a refresh scheduled by the deal update
    // would have shown.
    vi.advanceTimersByTime(5000);
    expect(fetcher.refresh).toHaveBeenCalledTimes(1);
  });

  it('renews the cookies once after a 401 and subscribes without logging', async () => {
    authorizeAnswers = [401];
    const { manager, refreshCookies, records, lastInterval } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    expect(authorizeRequests.map((r) => r.cookie)).toEqual(['session=old', 'session=new']);
    expect(lastInterval()).toBe(1_800_000);
    expect(records.filter((r) => r['level'] === 'error')).toEqual([]);
  });

  it('refreshes once per reconnection, never on the first connection', async () => {
    const { manager, fetcher } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    expect(fetcher.refresh).not.toHaveBeenCalled();
    realtime.dropConnections();
    // The 2 waits for the second subscription on the channel, since the first has already been
    // seen.
    await realtime.waitForSubscription(CHANNEL, 2);
    await vi.waitFor(() => expect(fetcher.refresh).toHaveBeenCalledTimes(1));
    expect(realtime.connectionCount).toBe(2);
  });

  it('logs authorization failures once until the next success and falls back to 30 s polling', async () => {
    // Traced per connection: the first gets 500; the second gets 401, renews the cookies and gets
    // 401 again; the third gets 403. That makes four requests, one renewal and one logged error,
    // because a 500 or 403 triggers no renewal.
    authorizeAnswers = [500, 401, 401, 403];
    const { manager, records, lastInterval, refreshCookies } = setup();
    manager.start();
    await vi.waitFor(() => expect(authorizeRequests).toHaveLength(1));
    // The fallback must have taken effect before the connection is dropped, so that the first
    // failure is fully handled.
    await vi.waitFor(() => expect(lastInterval()).toBe(30_000));
    realtime.dropConnections();
    await vi.waitFor(() => expect(authorizeRequests).toHaveLength(3));
    realtime.dropConnections();
    await vi.waitFor(() => expect(authorizeRequests).toHaveLength(4));
    await vi.waitFor(() => expect(lastInterval()).toBe(30_000));
    const errors = records.filter((r) => r['level'] === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      msg: 'Live updates channel authorization failed; falling back to polling',
      errorInfo: { error: 'Live updates authorize failed: 500' },
    });
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    // a success clears the mark, so the next failure is logged again
    authorizeAnswers = ['sign', 500];
    realtime.dropConnections();
    // No count is needed, because none of the earlier connections got as far as a subscription.
    await realtime.waitForSubscription(CHANNEL);
    expect(lastInterval()).toBe(1_800_000);
    realtime.dropConnections();
    await vi.waitFor(() => expect(records.filter((r) => r['level'] === 'error')).toHaveLength(2));
  });

  it('reconnect opens a fresh connection at once in live mode and does nothing in poll mode', async () => {
    const { manager } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    expect(manager.reconnect()).toBe(true);
    await realtime.waitForSubscription(CHANNEL, 2);
    // The old socket closes asynchronously, so the open count settles at one a little later, while
    // connectionCount keeps the total of two.
    await vi.waitFor(() => expect(realtime.openCount).toBe(1));
    expect(realtime.connectionCount).toBe(2);
    // The next setup call overwrites the reference that afterEach uses, so this manager is shut
    // down here.
    manager.shutdown();
    const polling = setup({ flag: async () => false });
    polling.manager.start();
    await vi.waitFor(() => expect(polling.lastInterval()).toBe(30_000));
    expect(polling.manager.reconnect()).toBe(false);
  });

  it('stop unbinds, disconnects and keeps the poll interval', async () => {
    const { manager, fetcher } = setup();
    manager.start();
    await realtime.waitForSubscription(CHANNEL);
    // Taken after the subscription set its interval; an unchanged count at the end proves that
    // stop did not touch polling.
    const calls = fetcher.setPollInterval.mock.calls.length;
    manager.stop();
    expect(manager.isLive).toBe(false);
    await vi.waitFor(() => expect(realtime.openCount).toBe(0));
    expect(fetcher.setPollInterval.mock.calls.length).toBe(calls);
  });
});
