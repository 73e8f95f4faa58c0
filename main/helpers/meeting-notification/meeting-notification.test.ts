import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { Emitter } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { TEST_PAGES_ORIGIN, popupManagerOn } from '../custom-notification/test-support.js';
import { createMeetingNotificationManager } from './meeting-notification.js';
import { TEST_NOW, meeting } from './test-support.js';

const PREP = { prep: { text: 'Read the deck' } };

/**
 * Builds a fresh manager and its surroundings for one test, so no shown or suppressed meeting
 * carries over. The returned helpers act on the same `workflows`, `session` and `fetcher` objects
 * that the manager reads, which is why a change made in mid-test reaches it.
 */
function setup(options: { workflows?: Record<string, boolean> } = {}) {
  // The work area starts at y 25 and runs to 25 + 1055 = 1080, so the y of 25 that the tests
  // expect for the first popup is the top of the work area, not of the screen.
  const { platform, driver } = createMemoryPlatform({
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 25, width: 1920, height: 1055 },
        scaleFactor: 2,
      },
    ],
  });
  const harness = createPageHarness();
  const logger = createRecordingLogger();
  const config = { getStaticRoutesBaseUrl: () => TEST_PAGES_ORIGIN };
  const popups = popupManagerOn(platform, harness.bus, logger);
  // Both workflows are on by default. The spread comes last, so an option wins even when its value
  // is `undefined`, which is how a test can mimic a setting that was never stored.
  const workflows = { 'meeting-starting': true, 'pre-meeting-briefing': true, ...options.workflows };
  const session = { signedIn: true, workspace: 'acme', user: { sub: 'user_ada' } };
  const fetched = new Emitter<{ meetings: MeetingsList }>();
  const settingsChanged = new Emitter<{ change: undefined }>();
  /** The web application handing over a new workflow list. */
  const setWorkflow = (identifier: string, on: boolean) => {
    // Written before the emit, because the manager reads the workflows again inside its change
    // listener and compares them with what it read before.
    (workflows as Record<string, boolean>)[identifier] = on;
    settingsChanged.emit('change', undefined);
  };
  const fetcher = {
    meetings: undefined as MeetingsList | undefined,
    on: (event: 'meetings', listener: (list: MeetingsList) => void) => fetched.on(event, listener),
  };
  const manager = createMeetingNotificationManager({
    bus: harness.bus,
    notifications: popups,
    preferences: {
      // A missing or `undefined` entry yields the caller's fallback, and the manager passes false.
      isWorkflowEnabled: (identifier, fallback = false) =>
        (workflows as Record<string, boolean | undefined>)[identifier] ?? fallback,
      onSettingsChange: (callback: () => void) => settingsChanged.on('change', callback),
    },
    auth: {
      isAuthenticated: () => session.signedIn,
      // Getters rather than copied values: the manager compares user and workspace on later
      // checks, so a test that replaces `session.user` must be seen there.
      get workspace() {
        return session.workspace;
      },
      get user() {
        return session.user;
      },
    },
    fetcher,
    power: platform.power,
    config,
    logger,
  });
  /** A fetch of this sign-in landing in the cache. */
  const deliver = (...meetings: MeetingRecord[]) => {
    // The cache is filled before the event goes out, since the manager ignores the event's payload
    // and reads `fetcher.meetings` during the check.
    fetcher.meetings = { data: meetings };
    fetched.emit('meetings', fetcher.meetings);
  };
  const signIn = () => {
    session.signedIn = true;
    harness.bus.emit('bus.loggedIn');
  };
  // Signing in has to come first: without a running timer the manager drops the meetings event,
  // and starting the checks makes it wait for the next one.
  const login = (...meetings: MeetingRecord[]) => {
    signIn();
    deliver(...meetings);
  };
  const logout = () => {
    session.signedIn = false;
    harness.bus.emit('bus.loggedOut');
  };
  // Reads the popups from the windows themselves: the page is the last segment of the URL path,
  // the meeting comes from its `meetingData` parameter. `searchParams.get` already undoes one
  // layer of encoding and `decodeURIComponent` undoes another before the JSON is parsed.
  const shown = () =>
    driver
      .liveWindows()
      .filter((window) => window.state.name?.startsWith('popup-'))
      .map((window) => {
        const url = new URL(driver.webViewState(window.webView).url);
        const data = JSON.parse(decodeURIComponent(url.searchParams.get('meetingData')!)) as { id: string };
        return { page: url.pathname.split('/').pop(), meetingId: data.id, bounds: window.getBounds() };
      });
  return {
    platform,
    driver,
    harness,
    popups,
    manager,
    fetcher,
    workflows,
    session,
    setWorkflow,
    signIn,
    login,
    logout,
    deliver,
    shown,
  };
}

const minutes = (n: number) => n * 60_000;

// The clock starts at the instant the meeting fixtures count from, so `meeting('m1', 150)` is 2:30
// ahead at sign-in, and advancing the timers moves `Date.now()` along with the minute check.
beforeEach(() => vi.useFakeTimers({ now: TEST_NOW }));
afterEach(() => vi.useRealTimers());

describe('MeetingNotificationManager', () => {
  it('shows the meeting-starting popup for a meeting 2:30 ahead, closing it after 4 minutes', () => {
    const { login, shown, popups } = setup();
    login(meeting('m1', 150));
    // The right edge lies at 1486 + 414 = 1900, 20 short of the display's 1920.
    expect(shown()).toEqual([
      { page: 'meeting-starting', meetingId: 'm1', bounds: { x: 1486, y: 25, width: 414, height: 80 } },
    ]);
    vi.advanceTimersByTime(minutes(4) - 1);
    expect(popups.openNotificationIds()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    // Shown once per sign-in, even though it is still due.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
  });

  it('offers prep 4:10 ahead and then no meeting-starting popup for the same meeting', () => {
    const { login, shown } = setup();
    login(meeting('m1', 250, PREP));
    expect(shown().map((s) => s.page)).toEqual(['meeting-prep']);
    // Now 250 - 120 = 130 seconds ahead, near enough for a meeting-starting popup, but the prep
    // popup has already put the meeting in the set that both kinds share.
    vi.advanceTimersByTime(minutes(2));
    expect(shown().map((s) => s.page)).toEqual(['meeting-prep']);
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
  });

  it('with prep off, waits for the meeting-starting popup until 2:59 before the start', () => {
    const { login, shown } = setup({ workflows: { 'pre-meeting-briefing': false } });
    login(meeting('m1', 250, PREP));
    expect(shown()).toEqual([]);
    // After one minute the start is 190 seconds off, still too early; after the second it is 130
    // and the check raises the popup.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.page)).toEqual(['meeting-starting']);
  });

  it('still offers a meeting that started 2:30 ago, for 2 minutes; not one 3 minutes in', () => {
    const { login, shown, popups } = setup();
    // Negative offsets lie in the past. At 150 seconds the meeting still qualifies, at exactly 180
    // it no longer does.
    login(meeting('late', -150), meeting('later', -180));
    expect(shown().map((s) => s.meetingId)).toEqual(['late']);
    vi.advanceTimersByTime(minutes(2));
    expect(popups.openNotificationIds()).toEqual([]);
  });

  it('shows nothing while no workflow setting is stored', () => {
    const { login, shown } = setup({
      workflows: { 'meeting-starting': undefined!, 'pre-meeting-briefing': undefined! },
    });
    login(meeting('m1', 60, PREP), meeting('m2', 250, PREP));
    vi.advanceTimersByTime(minutes(5));
    expect(shown()).toEqual([]);
  });

  it('shows a due meeting as soon as its workflow is turned on', () => {
    const { login, shown, setWorkflow } = setup({ workflows: { 'meeting-starting': false } });
    login(meeting('m1', 150));
    expect(shown()).toEqual([]);
    // This also fires the change event, but nothing went from off to on, so no check runs. The
    // next call does turn a workflow on and shows the popup without any timer advancing.
    setWorkflow('pre-meeting-briefing', false);
    expect(shown()).toEqual([]);
    setWorkflow('meeting-starting', true);
    expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
  });

  it('never offers an all-day or a canceled meeting', () => {
    const { login, shown } = setup();
    login(meeting('all-day', 60, { all_day: true }), meeting('gone', 60, { canceled_at: '2026-03-02T14:00:00Z' }));
    expect(shown()).toEqual([]);
  });

  it('stacks overlapping meetings in cache order', () => {
    const { login, shown } = setup();
    login(meeting('a', 100), meeting('b', 100), meeting('c', 400));
    // The second popup sits 82 lower: the height of 80 and a gap of 2.
    expect(shown().map((s) => [s.meetingId, s.bounds.y])).toEqual([
      ['a', 25],
      ['b', 107],
    ]);
    // By now `c` is 400 - 240 = 160 seconds ahead and due, while the first two popups have run out
    // their 4 minutes, so `c` ends up in the top slot.
    vi.advanceTimersByTime(minutes(4));
    expect(shown().map((s) => [s.meetingId, s.bounds.y])).toEqual([['c', 25]]);
  });

  it('closes the meeting-starting popup when its recording starts and leaves a prep popup alone', () => {
    const { login, shown, harness } = setup({ workflows: { 'meeting-starting': true } });
    login(meeting('rec', 60), meeting('prep', 250, PREP));
    expect(shown().map((s) => s.meetingId)).toEqual(['rec', 'prep']);
    harness.bus.emit('bus.recordingStatus', 'START_RECORDING', 'rec');
    // Suppression looks only among the meeting-starting popups, finds no entry for this meeting
    // and returns before closing anything.
    harness.bus.emit('bus.recordingStatus', 'START_RECORDING', 'prep');
    expect(shown().map((s) => [s.meetingId, s.page])).toEqual([['prep', 'meeting-prep']]);
    // A further minute check runs here, with `rec` just starting, to prove that suppression keeps
    // it from coming back.
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.meetingId)).toEqual(['prep']);
  });

  it('never shows the meeting-starting popup of a meeting whose window was detected first', () => {
    const { login, shown, manager } = setup();
    // Suppressing before the sign-in works because starting the checks does not clear the
    // suppressed set; only signing out or an account change does.
    manager.suppressJoinMeetingNotification('m1');
    login(meeting('m1', 60));
    vi.advanceTimersByTime(minutes(3));
    expect(shown()).toEqual([]);
  });

  it('shows a meeting that started during a suspend at once on wake', () => {
    const { login, shown, driver } = setup();
    // Neither is due yet at 600 and 360 seconds ahead. After 660 seconds of sleep they stand at
    // -60 and -300, and only the first is recent enough.
    login(meeting('soon', 600), meeting('long-ago', 660 - 300));
    expect(shown()).toEqual([]);
    driver.emitPower('suspend');
    // Asleep for 11 minutes: no timer ran meanwhile.
    vi.setSystemTime(TEST_NOW + minutes(11));
    driver.emitPower('resume');
    expect(shown().map((s) => s.meetingId)).toEqual(['soon']);
  });

  it('takes the popups off the screen at logout and offers due meetings again after the next sign-in', () => {
    const { login, logout, shown, manager } = setup();
    login(meeting('m1', 60), meeting('m2', 250, PREP));
    expect(shown()).toHaveLength(2);
    logout();
    expect(shown()).toEqual([]);
    expect(manager.isChecking).toBe(false);
    vi.advanceTimersByTime(minutes(1));
    // The same start times as before, counted from the advanced clock: 60 - 60 = 0 and 250 - 60 =
    // 190. They show again because signing out cleared the set of offered meetings.
    login(meeting('m1', 0, {}, Date.now()), meeting('m2', 190, PREP, Date.now()));
    expect(shown().map((s) => s.page)).toEqual(['meeting-starting', 'meeting-prep']);
  });

  it('after an account switch waits for the new user’s meetings instead of the cached ones', () => {
    const { login, logout, signIn, deliver, shown } = setup();
    login(meeting('ada-1', 60));
    logout();
    signIn();
    expect(shown()).toEqual([]);
    // The old meeting is still in the cache and would be due at this check; only the wait for a
    // first fetch holds it back.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
    deliver(meeting('grace-1', 30, {}, Date.now()));
    expect(shown().map((s) => s.meetingId)).toEqual(['grace-1']);
  });

  it('starts over when the web application reports another user without a logout', () => {
    const { login, deliver, shown, session } = setup();
    login(meeting('ada-1', 60));
    expect(shown().map((s) => s.meetingId)).toEqual(['ada-1']);
    session.user = { sub: 'user_grace' };
    // A poll still answering from before the switch: the old popups go, nothing new shows.
    deliver(meeting('ada-1', 60));
    expect(shown()).toEqual([]);
    deliver(meeting('grace-1', 30));
    expect(shown().map((s) => s.meetingId)).toEqual(['grace-1']);
  });

  it('offers a meeting again when its popup page failed to load', () => {
    const { login, shown, driver } = setup();
    login(meeting('m1', 150));
    const [popup] = driver.liveWindows();
    // A failed load takes the meeting out of the offered set but triggers no check of its own, so
    // the popup returns with the next minute's tick.
    driver.failLoad(popup!.webView, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
  });

  it('a second logged-in message runs no second timer; shutdown releases everything', () => {
    const { login, harness, manager, popups, driver } = setup();
    // Ten minutes ahead, so no popup opens and the one timer counted below is the minute check
    // itself.
    login(meeting('m1', 600));
    harness.bus.emit('bus.loggedIn');
    expect(vi.getTimerCount()).toBe(1);
    manager.shutdown();
    popups.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(driver.listenerReport()).toEqual([]);
  });
});
