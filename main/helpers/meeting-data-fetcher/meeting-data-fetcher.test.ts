/*
 * Tests the meetings fetcher's timing and bookkeeping on fake timers, against an API stub whose
 * answers the test releases by hand. A call to getMeetings parks its promise in a queue, and
 * settle resolves or rejects the oldest one, so a test decides when a fetch completes and in which
 * order overlapping fetches do. Because a completed fetch is what arms the next timer, the usual
 * rhythm is start, settle, then advance the clock to one millisecond before the expected poll and
 * then across it. Polling and back-off come first, then logging, events, the expired mark and the
 * ownership of the cached list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import type { LoggedUser } from '../logger/types.js';
import { createMeetingDataFetcher, meetingsOwnerKey } from './meeting-data-fetcher.js';

/**
 * Failures are plain objects with the fields that the error summary reads. Neither has a `data`
 * key, which is how settle tells a failure from a list.
 */
const unauthorized = { status: 401, statusText: 'Unauthorized', url: 'http://x/api/proxy/m' };
const serverError = { status: 500, statusText: 'Internal Server Error', url: 'http://x/api/proxy/m' };
const list = (...ids: string[]): MeetingsList => ({
  data: ids.map((id) => ({ type: 'meeting', id, attributes: { title: id, start: '', end: '', all_day: false } })),
});

/**
 * The two handles of one unanswered getMeetings call, queued in the order in which the calls
 * started.
 */
interface Pending {
  resolve(value: MeetingsList): void;
  reject(error: unknown): void;
}

/**
 * Passing undefined here still yields u1, because the default applies to it. A test that needs
 * nobody signed in has to call setUser(undefined) afterwards.
 */
function setup(initialUser: LoggedUser | undefined = { sub: 'u1' }) {
  let user: LoggedUser | undefined = initialUser;
  const pending: Pending[] = [];
  // Each call waits until the test settles it, so overlapping fetches can be ordered at will.
  const getMeetings = vi.fn(() => new Promise<MeetingsList>((resolve, reject) => pending.push({ resolve, reject })));
  // The manager's child writes straight into the root's records, so they carry no source field.
  const logger = createRecordingLogger();
  const records = logger.records;
  // With no cacheFile the list lives in memory only, and with no `now` the fetcher falls back to
  // Date.now, which the fake timers control too.
  const fetcher = createMeetingDataFetcher({
    meetingsApi: { getMeetings },
    auth: { getUser: () => user, getWorkspace: () => 'acme' },
    logger: { child: () => logger },
  });
  // Answers the oldest waiting fetch, and throws when there is none, so a poll that did not happen
  // fails the test at this point rather than in a later assertion.
  const settle = async (outcome: MeetingsList | object) => {
    const next = pending.shift();
    if (!next) throw new Error('no fetch pending');
    if ('data' in outcome) next.resolve(outcome as MeetingsList);
    else next.reject(outcome);
    // Advancing by zero lets the fetcher's continuation run: when settle returns, the outcome has
    // been applied and, while polling, the next timer is armed.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { fetcher, getMeetings, pending, records, settle, setUser: (u: LoggedUser | undefined) => void (user = u) };
}

// Fake timers are installed anew for each test, so a timer left armed by one test cannot add to
// the getTimerCount of the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('polling', () => {
  it('fetches at once, then once per backstop delay after each completed fetch', async () => {
    const { fetcher, getMeetings, settle } = setup();
    fetcher.startPolling();
    // The second start returns early because polling is on and the session is not expired, hence a
    // single request.
    fetcher.startPolling();
    expect(getMeetings).toHaveBeenCalledTimes(1);
    await settle(list('a'));
    expect(fetcher.meetings).toEqual(list('a'));
    // The 30 s run from the completion of the first fetch. At 29,999 ms nothing may have happened;
    // the next millisecond fires the poll.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(getMeetings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getMeetings).toHaveBeenCalledTimes(2);
    fetcher.shutdown();
  });

  it('backs off after consecutive 401s and keeps the count through other failures', async () => {
    const { fetcher, getMeetings, settle } = setup();
    fetcher.startPolling();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await settle(unauthorized);
      delays.push(fetcher.currentBackstopDelayMs / 1000);
      const calls = getMeetings.mock.calls.length;
      // The count changes only when a fetch settles, so the getter still gives the delay that the
      // timer was just armed with.
      await vi.advanceTimersByTimeAsync(fetcher.currentBackstopDelayMs - 1);
      expect(getMeetings).toHaveBeenCalledTimes(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(getMeetings).toHaveBeenCalledTimes(calls + 1);
    }
    // In seconds, 30 × 2^n for n = 1 to 5 gives 60 to 960. The sixth failure would give 1920 and
    // is capped at 1800, as is the seventh.
    expect(delays).toEqual([60, 120, 240, 480, 960, 1800, 1800]);
    fetcher.shutdown();
  });

  it('a 500 after two 401s keeps the count at 2 and the delay at 120 s', async () => {
    const { fetcher, settle } = setup();
    fetcher.startPolling();
    await settle(unauthorized);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(unauthorized);
    await vi.advanceTimersByTimeAsync(120_000);
    // A 500 goes through the same catch block but skips the 401 branch, so the count stays at 2
    // (30 s × 4 = 120 s) and the mark stays set.
    await settle(serverError);
    expect(fetcher.currentBackstopDelayMs).toBe(120_000);
    expect(fetcher.isSessionExpired()).toBe(true);
    fetcher.shutdown();
  });

  it('startPolling while expired fetches at once with the count reset', async () => {
    const { fetcher, getMeetings, settle } = setup();
    fetcher.startPolling();
    await settle(unauthorized);
    // The expired mark lets this call past the early return although polling is already on. It
    // zeroes the count, so the delay is back to 30 s at once, while the mark itself clears only
    // when the list arrives.
    fetcher.startPolling();
    expect(getMeetings).toHaveBeenCalledTimes(2);
    expect(fetcher.currentBackstopDelayMs).toBe(30_000);
    await settle(list('a'));
    expect(fetcher.isSessionExpired()).toBe(false);
    fetcher.shutdown();
  });

  it('setPollInterval replaces the armed timer at once; a 30-minute base keeps every delay at 30 minutes', async () => {
    const { fetcher, getMeetings, settle } = setup();
    fetcher.startPolling();
    await settle(list('a'));
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 s of the 30 s wait have passed. The new interval starts a full wait from now, so the old
    // timer's remaining 10 s must not trigger a poll.
    fetcher.setPollInterval(1_800_000);
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(getMeetings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getMeetings).toHaveBeenCalledTimes(2);
    await settle(unauthorized);
    // One 401 would double the base to 60 minutes, but the cap equals the base here, so backing
    // off changes nothing.
    expect(fetcher.currentBackstopDelayMs).toBe(1_800_000);
    fetcher.shutdown();
  });

  it('a refresh postpones the backstop poll; a fetch while not polling arms nothing', async () => {
    const { fetcher, getMeetings, settle } = setup();
    void fetcher.refresh();
    await settle(list('a'));
    // Ten minutes without a second call show that a refresh outside polling leaves no timer
    // behind.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(getMeetings).toHaveBeenCalledTimes(1);
    fetcher.startPolling();
    await settle(list('a'));
    await vi.advanceTimersByTimeAsync(20_000);
    // Completing this refresh replaces the timer that had 10 s left, so the next poll comes 30 s
    // after the refresh. It is the third call, after the first refresh and the polling start.
    const refreshed = fetcher.refresh();
    await settle(list('b'));
    await refreshed;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(getMeetings).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(getMeetings).toHaveBeenCalledTimes(4);
    fetcher.shutdown();
  });

  it('stops when no user is stored and keeps the cache', async () => {
    const { fetcher, getMeetings, settle, setUser, records } = setup();
    fetcher.startPolling();
    await settle(list('a'));
    setUser(undefined);
    // The timer fires, but fetch finds no user and stops polling before it reaches the API or the
    // re-arming step. That is why there is nothing to settle and no timer remains.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(getMeetings).toHaveBeenCalledTimes(1);
    expect(fetcher.polling).toBe(false);
    expect(fetcher.meetings).toEqual(list('a'));
    expect(records).toContainEqual({ level: 'info', msg: 'Stopping meeting polling - no authenticated user' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('results and the expired mark', () => {
  it('logs failures with the error summary and the mark only on real changes', async () => {
    const { fetcher, settle, records } = setup();
    fetcher.startPolling();
    await settle(unauthorized);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(unauthorized);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(list('a'));
    fetcher.stopPolling();
    // The second 401 adds an error record but no info line, since the mark was already set.
    // Stopping after the recovery adds none either.
    expect(records.filter((r) => r['level'] === 'info').map((r) => r['msg'])).toEqual([
      'Session expired - meetings poll got a 401 after refresh',
      'Session recovered',
    ]);
    // The failure is logged before the mark changes, so the error record comes first.
    expect(records[0]).toEqual({
      level: 'error',
      msg: 'Failed to fetch meetings',
      userId: 'u1',
      errorInfo: {
        error: 'HTTP 401: Unauthorized',
        status: 401,
        statusText: 'Unauthorized',
        url: unauthorized.url,
        name: 'ResponseError',
      },
    });
  });

  it('keeps the previous list on failure and tells listeners about changes', async () => {
    const { fetcher, settle } = setup();
    const seen: string[] = [];
    fetcher.on('meetings', (m) => seen.push(m.data.map((d) => d.id).join()));
    fetcher.on('sessionExpired', (e) => seen.push(`expired=${e}`));
    fetcher.startPolling();
    await settle(list('a', 'b'));
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(unauthorized);
    expect(fetcher.meetings).toEqual(list('a', 'b'));
    // Checked before shutdown on purpose: shutdown clears the mark while listeners are still
    // attached, which would append 'expired=false'.
    expect(seen).toEqual(['a,b', 'expired=true']);
    fetcher.shutdown();
  });

  it('logout during a fetch that then fails with 401 sets the mark but arms nothing; login restarts at once', async () => {
    const { fetcher, getMeetings, settle } = setup();
    fetcher.startPolling();
    // Stopping does not cancel the request in flight. Its 401 is still applied as the newest
    // outcome, but with polling off no timer follows.
    fetcher.stopPolling();
    await settle(unauthorized);
    expect(fetcher.isSessionExpired()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    fetcher.startPolling();
    expect(getMeetings).toHaveBeenCalledTimes(2);
    fetcher.shutdown();
  });

  it('an older fetch completing after a newer one does not overwrite its outcome', async () => {
    const { fetcher, pending, settle } = setup();
    fetcher.startPolling();
    void fetcher.refresh();
    // Taken out of the queue by hand so that settle reaches the second fetch. Once fetch 2 is
    // applied, fetch 1 has the lower number and its list is dropped.
    const older = pending.shift()!;
    await settle(list('new'));
    older.resolve(list('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetcher.meetings).toEqual(list('new'));
    fetcher.shutdown();
  });

  it('credits a list to the account signed in when its fetch started', async () => {
    const { fetcher, settle, setUser } = setup();
    expect(fetcher.meetingsOwner).toBeUndefined();
    void fetcher.refresh();
    // The switch lands while the first user's answer is on its way.
    setUser({ sub: 'u2' });
    await settle(list('a'));
    expect(fetcher.meetingsOwner).toBe(meetingsOwnerKey({ sub: 'u1' }, 'acme'));
    fetcher.shutdown();
  });

  it('another user signing in still sees the previous list until their first fetch completes', async () => {
    const { fetcher, settle, setUser } = setup();
    fetcher.startPolling();
    await settle(list('a'));
    // Stopping keeps the in-memory list and its owner, so u2 starts with u1's data until the fetch
    // below is answered.
    fetcher.stopPolling();
    setUser({ sub: 'u2' });
    fetcher.startPolling();
    expect(fetcher.meetings).toEqual(list('a'));
    // Readers can tell the list is not this user's.
    expect(fetcher.meetingsOwner).toBe(meetingsOwnerKey({ sub: 'u1' }, 'acme'));
    await settle(list('b'));
    expect(fetcher.meetings).toEqual(list('b'));
    expect(fetcher.meetingsOwner).toBe(meetingsOwnerKey({ sub: 'u2' }, 'acme'));
    fetcher.shutdown();
    expect(vi.getTimerCount()).toBe(0);
  });
});
