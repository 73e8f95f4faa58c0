/*
 * Checks what the wake-reconnect coordinator does after a resume, a return of the network or a
 * moved default route, using an in-memory platform and fake timers. A test builds its world with
 * `setup`, emits power or network events through `driver`, then moves the clock past the settle
 * delay so that the resulting pass can run. The outcome is read from the "Woke and reconnected"
 * log record, backed by counters on the backend, the live updates and the popups. The meeting
 * fetcher is the real one over a stubbed API, so its retries and list state are exercised too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createMeetingDataFetcher } from '../meeting-data-fetcher/meeting-data-fetcher.js';
import { BASE_URL, PAGES_URL } from '../window-manager/test-support.js';
import { PAGE_PROBE_TIMEOUT_MS } from '../window-resilience/page-health.js';
import {
  MEETINGS_ATTEMPTS,
  MEETINGS_RETRY_MS,
  WAKE_SETTLE_MS,
  createWakeReconnectCoordinator,
} from './wake-reconnect.js';

const config = { getBaseUrl: () => BASE_URL, getStaticRoutesBaseUrl: () => PAGES_URL };
const OFFLINE = `${PAGES_URL}/offline.html`;

// The settle delay, the fetch retries and the probe timeout all run on timers, so the fake clock
// has to be in place before `setup` creates anything that could arm one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What each page answers the probe: element count, -1 while loading, 'stuck' never, 'slow' 3 elements late. */
type PageAnswer = number | 'stuck' | 'slow';

/**
 * With no options this gives one healthy page of 3 elements, a signed-in user and a backend that
 * answers. Keys of `pages` are URLs, and their order fixes the indexes that `state` takes.
 */
function setup(options: { pages?: Record<string, PageAnswer>; signedIn?: boolean; failOnce?: boolean } = {}) {
  const { platform, driver } = createMemoryPlatform();
  const logger = createRecordingLogger();
  const answers = new Map<number, PageAnswer>();
  const windows = Object.entries(options.pages ?? { [`${BASE_URL}/workspaces/acme/home`]: 3 }).map(([url, answer]) => {
    const window = platform.windows.createWindow({ name: url });
    void window.webView.loadURL(url);
    answers.set(window.webView.id, answer);
    return window;
  });
  // The script itself is ignored; the answer depends only on which view is asked. A 'stuck' page
  // gets a promise that never settles, so only the caller's own timeout can end that probe, while
  // 'slow' answers 500 ms before the timeout and so still counts as alive.
  driver.setScriptResponder((_code, view) => {
    const answer = answers.get(view.id);
    if (answer === 'slow') return new Promise((resolve) => setTimeout(() => resolve(3), PAGE_PROBE_TIMEOUT_MS - 500));
    return answer === 'stuck' ? new Promise(() => undefined) : answer;
  });
  // `failures` is how many of the coming calls will reject, and `calls` counts the rejected ones
  // as well, because it is raised before the throw.
  const backend = { failures: 0, calls: 0 };
  const list: MeetingsList = { data: [] };
  const fetcher = createMeetingDataFetcher({
    meetingsApi: {
      getMeetings: async () => {
        backend.calls += 1;
        if (backend.failures > 0) {
          backend.failures -= 1;
          throw new Error('getaddrinfo EAI_AGAIN');
        }
        return list;
      },
    },
    auth: { getUser: () => ({ sub: 'user_ada' }) as never, getWorkspace: () => 'acme' },
    logger,
  });
  // Being signed out is modelled by polling that never started, together with `popups.isChecking`
  // being false; the auth stub returns a user either way.
  if (options.signedIn !== false) fetcher.startPolling();
  const liveUpdates = { reconnect: vi.fn(() => true) };
  let failing = options.failOnce ?? false;
  const popups = { isChecking: options.signedIn !== false, checkForNotifications: vi.fn() };
  const coordinator = createWakeReconnectCoordinator({
    power: platform.power,
    network: platform.network,
    getWindows: () => {
      // The flag is cleared before the throw, so just the first read of the windows fails and a
      // later pass finds them again.
      if (failing) {
        failing = false;
        throw new Error('window registry unreadable');
      }
      return windows;
    },
    resilienceConfig: config,
    liveUpdates,
    fetcher,
    popups,
    logger,
  });
  // Filters at the time of the call, since the logger keeps adding records while the clock moves.
  const passes = () => logger.records.filter((record) => record.msg === 'Woke and reconnected');
  const state = (index: number) => driver.webViewState(windows[index]!.webView);
  // The fetcher has timers of its own, so both must be stopped for a test to end with none armed.
  const shutdown = () => {
    coordinator.shutdown();
    fetcher.shutdown();
  };
  return { driver, windows, backend, fetcher, liveUpdates, popups, coordinator, logger, passes, state, shutdown };
}

describe('wake and reconnect', () => {
  it('after a resume heals every part once and says what it did in one line', async () => {
    const t = setup({
      pages: {
        [`${BASE_URL}/workspaces/acme/home`]: 4,
        [`${BASE_URL}/workspaces/acme/deals`]: 0,
        [`${BASE_URL}/workspaces/acme/people`]: 'stuck',
        [`${BASE_URL}/workspaces/acme/tasks`]: -1,
        [`${BASE_URL}/workspaces/acme/reports`]: 'slow',
      },
    });
    // Lets work already started by `setup` finish, so the first fetch of the polling is not
    // counted as one made by the wake.
    await vi.advanceTimersByTimeAsync(0);
    const callsBefore = t.backend.calls;
    t.driver.emitPower('suspend');
    t.driver.emitPower('resume');
    // The settle delay alone is not enough here: the pass can report only once the probe of the
    // stuck page has run into its timeout.
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS + PAGE_PROBE_TIMEOUT_MS);
    expect(t.passes()).toEqual([
      expect.objectContaining({
        level: 'info',
        causes: ['resume'],
        networkUp: true,
        pagesChecked: 5,
        pagesReloaded: 2,
        pagesReturned: 0,
        realtimeReconnected: true,
        meetings: 'refreshed',
        popupsRechecked: true,
      }),
    ]);
    // A page busy for a moment after the wake is left as it is.
    expect([0, 1, 2, 3, 4].map((index) => t.state(index).reloadCount)).toEqual([0, 1, 1, 0, 0]);
    // The healthy page is repainted: a surface may have stopped drawing during the sleep.
    expect(t.state(0).invalidateCount).toBeGreaterThan(0);
    expect(t.backend.calls).toBe(callsBefore + 1);
    expect(t.liveUpdates.reconnect).toHaveBeenCalledTimes(1);
    expect(t.popups.checkForNotifications).toHaveBeenCalledTimes(1);
    t.shutdown();
  });

  it('makes one pass of a resume and the network coming back right after it', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.driver.emitNetwork('offline');
    t.driver.emitPower('resume');
    // Half the settle delay puts the "online" inside the wait begun by the resume, so both causes
    // must end up in a single pass, listed in the order they came.
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS / 2);
    t.driver.emitNetwork('online');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes()).toEqual([expect.objectContaining({ causes: ['resume', 'network-online'], networkUp: true })]);
    t.shutdown();
  });

  it('on a resume with the network down only heals the pages, and does the rest when it comes back', async () => {
    // The offline page carries the address it stands for, URL-encoded, in its fragment; that is
    // where the expected return to the deals page comes from.
    const t = setup({ pages: { [`${OFFLINE}#${encodeURIComponent(`${BASE_URL}/workspaces/acme/deals`)}`]: 2 } });
    await vi.advanceTimersByTimeAsync(0);
    const callsBefore = t.backend.calls;
    t.driver.emitNetwork('offline');
    t.driver.emitPower('resume');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes().at(-1)).toMatchObject({ networkUp: false, pagesReturned: 0, meetings: 'network down' });
    expect(t.backend.calls).toBe(callsBefore);
    expect(t.liveUpdates.reconnect).not.toHaveBeenCalled();

    t.driver.emitNetwork('online');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes().at(-1)).toMatchObject({ causes: ['network-online'], pagesReturned: 1, meetings: 'refreshed' });
    // The offline page goes back to the page it stands for without waiting for its own poll.
    expect(t.state(0).url).toBe(`${BASE_URL}/workspaces/acme/deals`);
    t.shutdown();
  });

  it('reconnects when the default route moves (a VPN) while online, and not while offline', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.driver.emitNetwork('route-changed');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes()).toEqual([expect.objectContaining({ causes: ['route-changed'], meetings: 'refreshed' })]);
    expect(t.liveUpdates.reconnect).toHaveBeenCalledTimes(1);
    t.driver.emitNetwork('offline');
    t.driver.emitNetwork('route-changed');
    // Waits twice the settle delay so that a pass wrongly scheduled by the offline route change
    // would have had time to show.
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS * 2);
    expect(t.passes()).toHaveLength(1);
    t.shutdown();
  });

  it('retries a meetings fetch that fails while the network settles, within a few seconds', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    // The first two attempts fail and bring the counter from 2 to 0, so the third one succeeds.
    // Two retry waits after the settle delay are therefore enough.
    t.backend.failures = 2;
    // Going offline first matters, because an "online" without a preceding change starts no pass.
    t.driver.emitNetwork('offline');
    t.driver.emitNetwork('online');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS + 2 * MEETINGS_RETRY_MS);
    expect(t.passes()).toEqual([expect.objectContaining({ meetings: 'refreshed' })]);
    expect(t.fetcher.isListCurrent).toBe(true);
    t.shutdown();
  });

  it('gives up after a bounded number of attempts, leaving the backstop poll to it', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    const callsBefore = t.backend.calls;
    // Far more failures than the pass will try, so it is the limit on attempts that ends it and
    // not a success.
    t.backend.failures = 100;
    t.driver.emitNetwork('offline');
    t.driver.emitNetwork('online');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS + MEETINGS_ATTEMPTS * MEETINGS_RETRY_MS);
    expect(t.passes()).toEqual([expect.objectContaining({ meetings: 'refresh failed' })]);
    expect(t.backend.calls - callsBefore).toBe(MEETINGS_ATTEMPTS);
    t.shutdown();
  });

  it('ignores an "online" that is no change (the first report at start) and asks nothing while signed out', async () => {
    const t = setup({ signedIn: false });
    t.driver.emitNetwork('online');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS * 2);
    expect(t.passes()).toEqual([]);
    // A resume starts a pass even when signed out, which shows that the meetings and popups steps
    // are skipped for want of a user and not because nothing ran.
    t.driver.emitPower('resume');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes()).toEqual([expect.objectContaining({ meetings: 'signed out', popupsRechecked: false })]);
    expect(t.backend.calls).toBe(0);
    expect(t.popups.checkForNotifications).not.toHaveBeenCalled();
    t.shutdown();
  });

  it('logs a pass that failed and makes the next one as usual', async () => {
    const t = setup({ failOnce: true });
    t.driver.emitPower('resume');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.logger.records.filter((record) => record.level === 'warn')).toEqual([
      expect.objectContaining({ msg: 'Wake and reconnect pass failed' }),
    ]);
    // The failed pass logged a warning in place of the usual record, so the single record expected
    // below belongs to this second resume.
    t.driver.emitPower('resume');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS);
    expect(t.passes()).toHaveLength(1);
    t.shutdown();
  });

  it('leaves nothing armed or heard after shutdown', async () => {
    const t = setup();
    t.driver.emitPower('resume');
    // Shut down while the first resume is still settling, which covers the pending pass; the
    // resume emitted later covers the event subscriptions.
    t.shutdown();
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS * 2);
    t.driver.emitPower('resume');
    await vi.advanceTimersByTimeAsync(WAKE_SETTLE_MS * 2);
    expect(t.passes()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
