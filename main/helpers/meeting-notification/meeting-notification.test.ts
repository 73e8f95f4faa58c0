/*
 * Runs the meeting notification manager against an in-memory platform and fake timers, and checks
 * which popup windows are on screen at chosen moments. A test builds its world with `setup`, signs
 * in and delivers meetings through stubs for auth, fetcher and preferences, then moves the clock
 * or sends an event and reads the result with `shown`. The stubs are mutable objects shared with
 * the manager, so a test changes the state first and sends the matching event afterwards. Start
 * times are given in seconds relative to now, and the expected moments follow from the
 * whole-minute rules in meeting-notification-rules.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { Emitter } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { TEST_PAGES_ORIGIN, popupManagerOn } from '../custom-notification/test-support.js';
import { meetingsOwnerKey } from '../meeting-data-fetcher/meetings-owner.js';
import { createStoreOpener } from '../store/index.js';
import { createMeetingNotificationManager } from './meeting-notification.js';
import type { ShownPopupsStore } from './shown-popups.js';
import { TEST_NOW, meeting } from './test-support.js';

/**
 * The text must not be empty, or the meeting does not qualify for a prep popup.
 */
const PREP = { prep: { text: 'Read the deck' } };

/**
 * Each call gives a separate platform, bus and manager. Passing the same `shownPopups` storage to
 * two calls is how the restart tests carry state from one run to the next.
 */
function setup(
  options: {
    workflows?: Record<string, boolean>;
    shownPopups?: ShownPopupsStore;
    readiness?: { problems: Array<{ text: string }> };
  } = {},
) {
  // The expected window positions derive from this display: the work area starts at y 25 and is
  // 1920 wide.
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
  // The options are spread last, so a test can also pass undefined and thereby remove a default,
  // which leaves the decision to the caller's fallback.
  const workflows = { 'meeting-starting': true, 'pre-meeting-briefing': true, ...options.workflows };
  const session = { signedIn: true, workspace: 'acme', user: { sub: 'user_ada' } };
  const fetched = new Emitter<{ meetings: MeetingsList }>();
  const settingsChanged = new Emitter<{ change: undefined }>();
  /** The web application handing over a new workflow list. */
  const setWorkflow = (identifier: string, on: boolean) => {
    // Written before the event, since a listener asks `isWorkflowEnabled` for the new value.
    (workflows as Record<string, boolean>)[identifier] = on;
    settingsChanged.emit('change', undefined);
  };
  // Computed on each call, so after `session.user` is replaced it gives the new user's key while
  // the cache keeps the old one.
  const account = () => meetingsOwnerKey(session.user, session.workspace);
  // Meetings and owner form a pair: the manager may offer the cached meetings only when the owner
  // matches the account now signed in.
  const fetcher = {
    meetings: undefined as MeetingsList | undefined,
    meetingsOwner: undefined as string | undefined,
    on: (event: 'meetings', listener: (list: MeetingsList) => void) => fetched.on(event, listener),
  };
  const manager = createMeetingNotificationManager({
    bus: harness.bus,
    notifications: popups,
    preferences: {
      isWorkflowEnabled: (identifier, fallback = false) =>
        (workflows as Record<string, boolean | undefined>)[identifier] ?? fallback,
      onSettingsChange: (callback: () => void) => settingsChanged.on('change', callback),
    },
    auth: {
      isAuthenticated: () => session.signedIn,
      // Getters rather than copied values, so that a change to `session` in the middle of a test
      // is visible to the manager.
      get workspace() {
        return session.workspace;
      },
      get user() {
        return session.user;
      },
    },
    fetcher,
    power: platform.power,
    timeZone: platform.timeZone,
    ...(options.shownPopups ? { shownPopups: options.shownPopups } : {}),
    ...(options.readiness ? { readiness: options.readiness } : {}),
    config,
    logger,
  });
  /** A fetch landing in the cache; by default one made for the account signed in now. */
  const deliverFor = (owner: string, ...meetings: MeetingRecord[]) => {
    // List and owner are both in place before the event goes out; a listener reading the cache
    // must not see new meetings with the previous owner.
    fetcher.meetings = { data: meetings };
    fetcher.meetingsOwner = owner;
    fetched.emit('meetings', fetcher.meetings);
  };
  const deliver = (...meetings: MeetingRecord[]) => deliverFor(account(), ...meetings);
  // Signs in without delivering anything, for tests about what the cache already holds at that
  // time.
  const signIn = () => {
    session.signedIn = true;
    harness.bus.emit('bus.loggedIn');
  };
  const login = (...meetings: MeetingRecord[]) => {
    signIn();
    deliver(...meetings);
  };
  const logout = () => {
    session.signedIn = false;
    harness.bus.emit('bus.loggedOut');
  };
  // Reads real window state from the driver instead of asking the manager, so a popup counts only
  // while its window is alive. The meeting data is taken from the page address, through both
  // layers of encoding.
  const shown = () =>
    driver
      .liveWindows()
      .filter((window) => window.state.name?.startsWith('popup-'))
      .map((window) => {
        const url = new URL(driver.webViewState(window.webView).url);
        const data = JSON.parse(decodeURIComponent(url.searchParams.get('meetingData')!)) as {
          id: string;
          readiness?: string[];
        };
        // `readiness` is added only when present, so exact comparisons in other tests need not
        // mention it.
        return {
          page: url.pathname.split('/').pop(),
          meetingId: data.id,
          bounds: window.getBounds(),
          ...(data.readiness ? { readiness: data.readiness } : {}),
        };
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
    deliverFor,
    account,
    shown,
  };
}

const minutes = (n: number) => n * 60_000;
const quietLogger = createRecordingLogger();

// Starts the fake clock at the same instant that `meeting` measures its offsets from by default;
// later deliveries pass `Date.now()` to count from the advanced clock.
beforeEach(() => vi.useFakeTimers({ now: TEST_NOW }));
afterEach(() => vi.useRealTimers());

describe('MeetingNotificationManager', () => {
  it('puts what the readiness check last found into the meeting-starting popup, and nothing when all is well', () => {
    const readiness = { problems: [{ text: 'No microphone found' }] };
    const { login, shown } = setup({ readiness });
    // 150 s ahead is 2 whole minutes and due at once. 600 s ahead falls due after 7 minutes and 1
    // ms.
    login(meeting('m1', 150), meeting('m2', 600));
    expect(shown()).toEqual([expect.objectContaining({ meetingId: 'm1', readiness: ['No microphone found'] })]);
    // Replaces the list on the object the manager already holds, so the test passes only if the
    // problems are read when a popup is shown, not at construction.
    readiness.problems = [];
    // At 8 minutes the second popup has been open for about one of its four minutes, and the first
    // has timed out.
    vi.advanceTimersByTime(minutes(8));
    const later = shown().find((popup) => popup.meetingId === 'm2');
    expect(later).toBeDefined();
    expect(later).not.toHaveProperty('readiness');
  });

  it('shows the meeting-starting popup for a meeting 2:30 ahead, closing it after 4 minutes', () => {
    const { login, shown, popups } = setup();
    login(meeting('m1', 150));
    // The width is 410 plus 4 of padding, and 1486 + 414 = 1900 leaves 20 to the right edge of the
    // display.
    expect(shown()).toEqual([
      { page: 'meeting-starting', meetingId: 'm1', bounds: { x: 1486, y: 25, width: 414, height: 80 } },
    ]);
    // Two whole minutes ahead plus two gives a timeout of 240 000 ms; the popup must last to the
    // final millisecond.
    vi.advanceTimersByTime(minutes(4) - 1);
    expect(popups.openNotificationIds()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    // Shown once per sign-in, even though it is still due.
    vi.advanceTimersByTime(minutes(1));
    // Five minutes in, the meeting is 2:30 past its start, which counts as -2 and is still inside
    // the window.
    expect(shown()).toEqual([]);
  });

  it('offers prep 4:10 ahead and then no meeting-starting popup for the same meeting', () => {
    const { login, shown } = setup();
    // 250 s is 4 whole minutes: too early for meeting-starting, within the limit for prep.
    login(meeting('m1', 250, PREP));
    expect(shown().map((s) => s.page)).toEqual(['meeting-prep']);
    // Now 130 s remain and the meeting-starting rule would select the meeting, but its prep popup
    // has used up the offer.
    vi.advanceTimersByTime(minutes(2));
    expect(shown().map((s) => s.page)).toEqual(['meeting-prep']);
    // The prep popup closes after its fixed 180 000 ms, and nothing follows although the start is
    // only 70 s away.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
  });

  it('with prep off, waits for the meeting-starting popup until 2:59 before the start', () => {
    const { login, shown } = setup({ workflows: { 'pre-meeting-briefing': false } });
    login(meeting('m1', 250, PREP));
    expect(shown()).toEqual([]);
    // 190 s remain, which is 3 whole minutes and one too many. After the next minute 130 s remain
    // and the popup is up.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.page)).toEqual(['meeting-starting']);
  });

  it('still offers a meeting that started 2:30 ago, for 2 minutes; not one 3 minutes in', () => {
    const { login, shown, popups } = setup();
    // -150 s truncates to -2 and is due, -180 s is -3 and is not. The late popup counts zero
    // minutes ahead and so times out after two.
    login(meeting('late', -150), meeting('later', -180));
    expect(shown().map((s) => s.meetingId)).toEqual(['late']);
    vi.advanceTimersByTime(minutes(2));
    expect(popups.openNotificationIds()).toEqual([]);
  });

  it('shows nothing while no workflow setting is stored', () => {
    // The undefined values overwrite the defaults in `setup`, so the preference stub answers with
    // the fallback it is given.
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
    // A settings event for the other workflow causes no popup; the due meeting waits for its own
    // switch.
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
    // Both popups are 80 high, so the second one sits at 25 + 80 + 2 = 107.
    expect(shown().map((s) => [s.meetingId, s.bounds.y])).toEqual([
      ['a', 25],
      ['b', 107],
    ]);
    // The first two close after 3 minutes (1 whole minute ahead plus 2). The third falls due at
    // 3:40 and takes the top slot, which is free by then.
    vi.advanceTimersByTime(minutes(4));
    expect(shown().map((s) => [s.meetingId, s.bounds.y])).toEqual([['c', 25]]);
  });

  it('closes the meeting-starting popup when its recording starts and leaves a prep popup alone', () => {
    const { login, shown, harness } = setup({ workflows: { 'meeting-starting': true } });
    login(meeting('rec', 60), meeting('prep', 250, PREP));
    expect(shown().map((s) => s.meetingId)).toEqual(['rec', 'prep']);
    harness.bus.emit('bus.recordingStatus', 'START_RECORDING', 'rec');
    // A prep popup is about reading up, so the start of that meeting's recording must not remove
    // it.
    harness.bus.emit('bus.recordingStatus', 'START_RECORDING', 'prep');
    expect(shown().map((s) => [s.meetingId, s.page])).toEqual([['prep', 'meeting-prep']]);
    // The recorded meeting is starting at this moment and is still due by the clock, yet its popup
    // must not return.
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.meetingId)).toEqual(['prep']);
  });

  it('never shows the meeting-starting popup of a meeting whose window was detected first', () => {
    const { login, shown, manager } = setup();
    // Called before the sign-in on purpose: the suppression has to survive the login that follows.
    // The meeting stays due during the whole 3 minutes, from 60 s before its start to 120 s after.
    manager.suppressJoinMeetingNotification('m1');
    login(meeting('m1', 60));
    vi.advanceTimersByTime(minutes(3));
    expect(shown()).toEqual([]);
  });

  it('shows a meeting that started during a suspend at once on wake', () => {
    const { login, shown, driver } = setup();
    // After 11 minutes the first meeting is 60 s past its start and still due, the second 300 s
    // past it and out of the window. At login neither is due.
    login(meeting('soon', 600), meeting('long-ago', 660 - 300));
    expect(shown()).toEqual([]);
    driver.emitPower('suspend');
    // Asleep for 11 minutes: no timer ran meanwhile.
    vi.setSystemTime(TEST_NOW + minutes(11));
    // `setSystemTime` moves the clock without running timers, so the popup can only come from the
    // resume event.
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
    // The same two start times, now measured from a clock one minute later. Both popups appear
    // again, because what has been shown is remembered per sign-in.
    login(meeting('m1', 0, {}, Date.now()), meeting('m2', 190, PREP, Date.now()));
    expect(shown().map((s) => s.page)).toEqual(['meeting-starting', 'meeting-prep']);
  });

  it('checks at once at login: a meeting already cached for this account is offered without waiting for a fetch', () => {
    const { login, logout, signIn, shown } = setup();
    login(meeting('m1', 600));
    logout();
    vi.advanceTimersByTime(minutes(8));
    // The start is 120 s away by now, and the cached list still carries this account's key, so no
    // delivery is needed.
    signIn();
    expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
  });

  it('after an account switch waits for the new user’s meetings instead of the cached ones', () => {
    const { login, logout, signIn, deliver, shown, session } = setup();
    login(meeting('ada-1', 600));
    logout();
    session.user = { sub: 'user_grace' };
    // By the clock the cached meeting is due again, 120 s ahead; only the owner key keeps it from
    // the new user.
    vi.advanceTimersByTime(minutes(8));
    signIn();
    expect(shown()).toEqual([]);
    // Long enough for a periodic check to run, which must not use the old cache either.
    vi.advanceTimersByTime(minutes(1));
    expect(shown()).toEqual([]);
    deliver(meeting('grace-1', 30, {}, Date.now()));
    expect(shown().map((s) => s.meetingId)).toEqual(['grace-1']);
  });

  it('starts over when the web application reports another user without a logout', () => {
    const { login, deliver, deliverFor, account, shown, session } = setup();
    login(meeting('ada-1', 60));
    // Kept before the user changes, because `account()` gives the new key afterwards.
    const ada = account();
    expect(shown().map((s) => s.meetingId)).toEqual(['ada-1']);
    session.user = { sub: 'user_grace' };
    // A poll started before the switch answers: the old popups go, nothing new shows.
    deliverFor(ada, meeting('ada-1', 60));
    expect(shown()).toEqual([]);
    deliver(meeting('grace-1', 30));
    expect(shown().map((s) => s.meetingId)).toEqual(['grace-1']);
  });

  // Two ways a meeting can leave the schedule: still listed with `canceled_at` set, or absent from
  // the next list. The second meeting is unchanged in both and must keep its popup.
  it.each([
    [
      'canceled',
      (m: MeetingRecord) => ({ ...m, attributes: { ...m.attributes, canceled_at: '2026-03-02T14:59:00Z' } }),
    ],
    ['gone', undefined],
  ])('takes a popup off the screen once the backend says its meeting is %s', (_, change) => {
    const { login, deliver, shown } = setup();
    const due = meeting('m1', 150);
    login(due, meeting('m2', 160));
    expect(shown().map((s) => s.meetingId)).toEqual(['m1', 'm2']);
    deliver(...(change ? [change(due)] : []), meeting('m2', 160));
    expect(shown().map((s) => s.meetingId)).toEqual(['m2']);
  });

  it('offers a meeting again when its popup page failed to load', () => {
    const { login, shown, driver } = setup();
    login(meeting('m1', 150));
    const [popup] = driver.liveWindows();
    // Unlike a popup that ran out its time, one that never loaded does not count as shown, so the
    // next check a minute later offers the meeting again.
    driver.failLoad(popup!.webView, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(minutes(1));
    expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
  });

  describe('on time', () => {
    // Both offsets leave the same wait: 200 s less the 180 s limit for meeting-starting, and 380 s
    // less the 360 s limit for prep.
    it.each([
      ['meeting-starting', 'm1', 200, {}],
      ['meeting-prep', 'm1', 380, PREP],
    ])('shows the %s popup at the millisecond it falls due, not at the next minute', (page, id, startsIn, extra) => {
      const { login, shown } = setup();
      login(meeting(id, startsIn, extra));
      // Due once fewer than 3 (prep: 6) whole minutes are left: 20 s and 1 ms from now.
      vi.advanceTimersByTime(20_000);
      // Exactly 180 000 ms (prep: 360 000 ms) remain here, which still counts as the higher
      // minute.
      expect(shown()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown().map((s) => s.page)).toEqual([page]);
    });

    it('shows two meetings due a few seconds apart each at its own moment', () => {
      const { login, shown } = setup();
      login(meeting('a', 185), meeting('b', 200));
      // The first meeting is due at 5.001 s and the second at 20.001 s. Showing the first must arm
      // a new timer for the second, as both lie well before the next minute check.
      vi.advanceTimersByTime(5_001);
      expect(shown().map((s) => s.meetingId)).toEqual(['a']);
      vi.advanceTimersByTime(14_999);
      expect(shown().map((s) => s.meetingId)).toEqual(['a']);
      vi.advanceTimersByTime(1);
      expect(shown().map((s) => s.meetingId)).toEqual(['a', 'b']);
    });

    it('re-arms when the cache changes: a meeting moved closer is shown when it falls due', () => {
      const { login, deliver, shown } = setup();
      login(meeting('m1', 3600));
      vi.advanceTimersByTime(10_000);
      // Due 5.001 s after this delivery, about 15 s after login. A timer still set for the old
      // start, or the minute check alone, would come too late.
      deliver(meeting('m1', 185, {}, Date.now()));
      vi.advanceTimersByTime(5_000);
      expect(shown()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
    });

    it('a clock set forward past a due moment shows the popup within seconds', () => {
      const { login, shown } = setup();
      login(meeting('m1', 3600));
      // The wall clock jumps 58 minutes; the armed timer still counts the old wait.
      vi.setSystemTime(Date.now() + minutes(58));
      // Five seconds is `CLOCK_PROBE_MS`, the first time the two clocks are compared. The meeting
      // is then just under 2 minutes away, and the regular minute check has not run yet.
      vi.advanceTimersByTime(5_000);
      expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
    });

    it('checks at once on a time-zone change', () => {
      const { login, shown, driver } = setup();
      login(meeting('m1', 3600));
      vi.setSystemTime(Date.now() + minutes(58));
      // No timer is advanced after this, so the check has to happen inside the event itself.
      driver.setSystemTimeZone('Europe/Paris');
      expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
    });

    it('still asks again a minute after a refused popup', () => {
      const { login, shown, popups } = setup();
      // A return value of -1 means that no popup was shown. It must not be recorded as shown, or
      // the meeting would lose its only offer.
      const refuse = vi.spyOn(popups, 'showCustomNotification').mockReturnValueOnce(-1);
      login(meeting('m1', 150));
      expect(shown()).toEqual([]);
      refuse.mockRestore();
      // The retry comes with the periodic check, a full minute later, not in a quick loop against
      // a popup manager that refuses.
      vi.advanceTimersByTime(minutes(1) - 1);
      expect(shown()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(shown().map((s) => s.meetingId)).toEqual(['m1']);
    });
  });

  describe('across a restart', () => {
    let folder: string;
    // Each test gets its own folder, so only the two starts within one test share a store.
    beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'vantelo-popups-'))));
    afterEach(() => rmSync(folder, { recursive: true, force: true }));
    /** A fresh start of the shell on the same user-data folder. */
    const start = () => setup({ shownPopups: createStoreOpener({ userDataPath: folder, logger: quietLogger }).open() });

    it('does not show a popup again that was shown before the restart; a new one still shows', () => {
      const first = start();
      first.login(meeting('m1', 100));
      expect(first.shown().map((s) => s.meetingId)).toEqual(['m1']);
      // A shutdown without a logout keeps the record of shown popups; a logout would drop it.
      first.manager.shutdown();
      vi.advanceTimersByTime(30_000);
      const second = start();
      // The first meeting has the same start as before, 100 s less the 30 s that passed. Both are
      // due, so only the stored record separates them.
      second.login(meeting('m1', 70), meeting('m2', 90));
      expect(second.shown().map((s) => s.meetingId)).toEqual(['m2']);
    });

    it.each([
      ['signed out', (t: ReturnType<typeof setup>) => t.logout()],
      ['switched to another user', (t: ReturnType<typeof setup>) => void (t.session.user = { sub: 'user_grace' })],
    ])('offers the meeting again after a restart when the user had %s', (_, change) => {
      const first = start();
      first.login(meeting('m1', 100));
      change(first);
      first.manager.shutdown();
      const second = start();
      // The second run continues with whoever the first ended with. After a logout that is the
      // same user, so the record itself must be gone; after a switch the record belongs to another
      // account and must not apply.
      second.session.user = first.session.user;
      second.login(meeting('m1', 100));
      expect(second.shown().map((s) => s.meetingId)).toEqual(['m1']);
    });

    it('ignores a damaged entry', () => {
      const store = createStoreOpener({ userDataPath: folder, logger: quietLogger }).open();
      // `shown` is a string here where a usable entry is expected, and the manager must start as
      // if nothing had been stored.
      store.set('shownMeetingPopups', { account: 'x', shown: 'everything' });
      const t = start();
      t.login(meeting('m1', 100));
      expect(t.shown().map((s) => s.meetingId)).toEqual(['m1']);
    });
  });

  it('a second logged-in message runs no second timer; shutdown releases everything', () => {
    const { login, harness, manager, popups, driver } = setup();
    login(meeting('m1', 600));
    // Taken after login, so the count includes the timers the manager keeps while signed in. The
    // meeting stays 8 minutes away after the advance, so no popup timer disturbs the comparison.
    const timers = vi.getTimerCount();
    harness.bus.emit('bus.loggedIn');
    vi.advanceTimersByTime(minutes(2));
    expect(vi.getTimerCount()).toBe(timers);
    manager.shutdown();
    // The popup manager is shut down as well, since the checks below cover all timers and platform
    // listeners of this setup, not just those of the notification manager.
    popups.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(driver.listenerReport()).toEqual([]);
  });
});
