/*
 * Checks when a detected meeting window leads to a popup and when it is skipped, with the audio
 * harness standing in for the platform, bus, notifications and API. A test fills the cached list,
 * opens a window through the driver and lets the 2 s wait pass, then reads the popups still open
 * and the logged skip reasons. Setup signs in over the bus first, and the account and preference
 * objects it returns can be changed mid-test. Several tests hold the refresh open to see what
 * happens when the state changes during it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setupAudio } from '../../../test/helpers/audio-setup.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { meetingsOwnerKey } from '../meeting-data-fetcher/meetings-owner.js';
import { createMeetingDetectionManager } from './meeting-detection.js';

// The clock is pinned to the start of the meetings built below, which run from 10:00 to 11:00, so
// results do not depend on the day the tests run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const MEET = 'https://meet.google.com/abc-defg-hij';
const OTHER = 'https://meet.google.com/xyz-abcd-efg';

/**
 * `extra` is spread last, so a test can override any default attribute. The conferencing URL is
 * what decides whether a window matches the meeting.
 */
function meeting(id: string, url: string, extra: Partial<MeetingRecord['attributes']> = {}): MeetingRecord {
  return {
    id,
    type: 'meeting',
    attributes: {
      title: `Meeting ${id}`,
      start: '2026-03-02T10:00:00Z',
      end: '2026-03-02T11:00:00Z',
      all_day: false,
      conferencing: { provider: 'google_meet', details: { url } },
      ...extra,
    },
  } as MeetingRecord;
}

function setup() {
  const t = setupAudio();
  const suppressedJoins: string[] = [];
  // Undefined stands for a user without a setting: the stub then returns the fallback passed by
  // the manager, and false only if there is none.
  const prefs = { detection: true as boolean | undefined };
  // Read through getters on each access, so replacing `session.user` after setup acts as an
  // account switch for a manager that already exists.
  const session = { user: { sub: 'user_ada' }, workspace: 'acme' };
  const account = () => meetingsOwnerKey(session.user, session.workspace);
  // The list a test puts in the cache is the signed-in account's; a refresh fetches for whoever is signed in.
  const cache = { owner: account() as string | undefined };
  // Adds an owner to the harness's fetcher, which supplies only the list and refresh. The list is
  // a getter because tests replace `t.fetcher.meetings` after the manager was built.
  const fetcher = {
    get meetings() {
      return t.fetcher.meetings;
    },
    get meetingsOwner() {
      return cache.owner;
    },
    refresh: async () => {
      // The owner is taken before the wait, as the real fetcher does, and stored only once the
      // refresh succeeds. A rejected refresh therefore leaves the old list under its old owner.
      const owner = account();
      await t.fetcher.refresh();
      cache.owner = owner;
    },
  };
  const detection = createMeetingDetectionManager({
    bus: t.harness.bus,
    notifications: t.notifications,
    auth: {
      // Separate from `session.user`: a test can sign out through this flag while the account key
      // stays the same.
      isAuthenticated: () => t.auth.signedIn,
      get user() {
        return session.user;
      },
      get workspace() {
        return session.workspace;
      },
    },
    audio: t.audio,
    meetingsApi: t.api,
    fetcher,
    meetingNotification: { suppressJoinMeetingNotification: (id) => void suppressedJoins.push(id) },
    preferences: {
      isWorkflowEnabled: (_identifier, fallback) => prefs.detection ?? fallback ?? false,
    },
    recordingSdk: t.platform.recordingSdk,
    config: { getStaticRoutesBaseUrl: () => 'app://-' },
    logger: t.logger,
  });
  // Sent after the manager is created, so that it can receive the event. Tests of inactive
  // behaviour send 'bus.loggedOut' later.
  t.harness.bus.emit('bus.loggedIn');
  // Only popups that are still open and carry the detection page's URL count, so an empty result
  // can also mean that one was shown and closed. Parameters missing from the URL are missing from
  // `query`, which lets an exact comparison prove that no meeting was attached.
  const detectedPopups = () =>
    t.popups
      .filter((popup) => popup.open && popup.options.url.includes('meeting-detected'))
      .map((popup) => ({
        id: popup.id,
        query: Object.fromEntries(new URL(popup.options.url).searchParams),
      }));
  // Relies on skip messages starting with 'skipping'. Comparing the whole array also proves that
  // no second reason was logged.
  const skips = () => t.logger.records.filter((r) => String(r.msg).startsWith('skipping')).map((r) => r.msg);
  return { ...t, detection, suppressedJoins, prefs, detectedPopups, skips, session, cache };
}

const list = (...data: MeetingRecord[]): MeetingsList => ({ data }) as MeetingsList;

describe('MeetingDetectionManager', () => {
  it('waits 2 s, refreshes an empty cache, matches the meeting and offers it, suppressing its starting popup', async () => {
    const t = setup();
    // The list appears only when refresh runs, so the match below proves that the manager waited
    // for the refresh and read the cache again.
    t.fetcher.refresh.mockImplementation(async () => {
      t.fetcher.meetings = list(meeting('m1', MEET));
    });
    const windowId = t.driver.openMeetingWindow(MEET);
    // Brackets the 2 s wait: no popup at 1999 ms, one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.detectedPopups()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.detectedPopups()).toEqual([
      { id: expect.any(Number), query: { meetUrl: MEET, windowId, meetTitle: 'Meeting m1', meetingId: 'm1' } },
    ]);
    expect(t.popups.at(-1)?.options).toMatchObject({ width: 410, height: 96, paddingX: 4, paddingY: 0 });
    // The matched meeting's id is handed over so that its own starting popup does not appear next
    // to this one.
    expect(t.suppressedJoins).toEqual(['m1']);
    expect(t.logger.find('notification shown')).toHaveLength(1);
  });

  it.each([
    ['answers with the new account’s meetings', true],
    ['fails', false],
  ])('after an account switch never offers the previous account’s meeting; the refresh %s', async (_, answers) => {
    const t = setup();
    t.fetcher.meetings = list(meeting('ada-1', MEET));
    // The cached list still belongs to user_ada and contains an exact match for the window, so a
    // lookup that ignored the owner would offer 'ada-1'.
    t.session.user = { sub: 'user_grace' };
    t.fetcher.refresh.mockImplementation(async () => {
      if (!answers) throw new Error('offline');
      t.fetcher.meetings = list(meeting('grace-1', OTHER));
    });
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.fetcher.refresh).toHaveBeenCalledTimes(1);
    // Both cases end alike. After an answer the new list holds only OTHER; after a failure the
    // cache is still the previous user's. Either way the popup carries just the link and the
    // window, and no join popup is suppressed.
    expect(t.detectedPopups().map((popup) => popup.query)).toEqual([{ meetUrl: MEET, windowId }]);
    expect(t.suppressedJoins).toEqual([]);
  });

  it('offers an unmatched window without a meeting, and makes its ad-hoc meeting on request', async () => {
    const t = setup();
    // A list that is filled but has no entry for this link, so the popup is offered without a
    // title or meeting id.
    t.fetcher.meetings = list(meeting('m1', OTHER));
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups().map((popup) => popup.query)).toEqual([{ meetUrl: MEET, windowId }]);
    // The same id is followed through the whole path: created on request, recorded with the
    // detected window, and given an end update once the recording stops.
    await expect(t.harness.request('audioRecorder.createMeetingDetected', 'Call')).resolves.toEqual({ id: 'adhoc_1' });
    await expect(t.harness.request('audioRecorder.startRecording', 'adhoc_1', { windowId })).resolves.toBe(true);
    await t.audio.stopRecording();
    expect(t.api.endUpdates.map((update) => update.id)).toEqual(['adhoc_1']);
  });

  it('keeps meeting passcodes out of its logs', async () => {
    const t = setup();
    t.fetcher.meetings = list();
    // The passcode sits in the query string. The logged URL is expected to lose both query and
    // fragment, and the last assertion searches the entire log text, not just this record.
    t.driver.openMeetingWindow('https://us02web.zoom.us/j/81234567890?pwd=SECRETPWD#success');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups()).toHaveLength(1);
    expect(t.logger.find('notification shown')[0]).toMatchObject({ url: 'https://us02web.zoom.us/j/81234567890' });
    expect(t.logger.text()).not.toContain('SECRETPWD');
  });

  it('refuses to create a meeting while inactive', async () => {
    const t = setup();
    t.harness.bus.emit('bus.loggedOut');
    await expect(t.harness.request('audioRecorder.createMeetingDetected', 'Call')).rejects.toThrow(
      'Meeting detection is not active',
    );
  });

  it('checks only the latest detection of a window (the settle token)', async () => {
    const t = setup();
    t.fetcher.meetings = list();
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(1500);
    // Detected again at 1500 ms, which restarts the wait. The first detection would have been due
    // at 2000 ms, yet nothing may show at 3499 ms, and the single popup comes at 3500 ms.
    t.driver.redetectMeetingWindow(windowId);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.detectedPopups()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.detectedPopups()).toHaveLength(1);
  });

  it('shows nothing for a window closed during the wait', async () => {
    const t = setup();
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(1000);
    // Closed halfway through the wait; the 5 s that follow go well past the moment the popup would
    // have been due.
    t.driver.closeMeetingWindow(windowId);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.detectedPopups()).toEqual([]);
    expect(t.logger.find('meeting closed before delay, cancelled')).toHaveLength(1);
  });

  // Each row breaks one condition and leaves the others as setup made them, so the logged reason
  // can be tied to that condition.
  it.each([
    ['signed out', (t: ReturnType<typeof setup>) => void (t.auth.signedIn = false), 'skipping, user not authenticated'],
    [
      'detection off',
      (t: ReturnType<typeof setup>) => void (t.prefs.detection = false),
      'skipping, meeting detection disabled',
    ],
    [
      'a missing permission',
      (t: ReturnType<typeof setup>) => t.driver.setMediaAccessStatus('screen', 'denied'),
      'skipping, missing recording permissions',
    ],
  ])('skips when %s', async (_label, arrange, msg) => {
    const t = setup();
    t.fetcher.meetings = list();
    arrange(t);
    t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups()).toEqual([]);
    expect(t.skips()).toEqual([msg]);
  });

  it('counts detection as on when the user has no setting, and skips a meeting already set to record', async () => {
    const t = setup();
    // The expected reason is the enabled recording, not disabled detection, which shows that the
    // manager got past the preference check with its own fallback.
    t.prefs.detection = undefined;
    t.fetcher.meetings = list(meeting('m1', MEET, { recording_enabled: true }));
    t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.skips()).toEqual(['skipping, recording already enabled for matched meeting']);
  });

  it('gives two windows on one link one popup, also when both wait for the same refresh', async () => {
    const t = setup();
    let finish: () => void = () => undefined;
    // The promise is created once and returned to every caller, so both windows wait on the same
    // refresh and resume together when `finish` runs. The executor runs synchronously, so `finish`
    // is already the real function by then.
    const fetched = new Promise<void>((resolve) => {
      finish = () => {
        t.fetcher.meetings = list();
        resolve();
      };
    });
    t.fetcher.refresh.mockImplementation(() => fetched);
    t.driver.openMeetingWindow(MEET);
    t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    finish();
    await settle();
    expect(t.detectedPopups()).toHaveLength(1);
    // The second window has to notice the first one's popup after the shared wait; a check made
    // only before the refresh would let both through.
    expect(t.skips()).toEqual(['skipping, notification already open']);
  });

  it('shows nothing when a recording started during the refresh', async () => {
    const t = setup();
    let finish: () => void = () => undefined;
    t.fetcher.refresh.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    // The recording begins while the refresh is still open. The skip reason logged afterwards
    // shows that the recording state is checked once the refresh has finished.
    const started = t.harness.request('audioRecorder.startRecording', 'm1', { windowId });
    await settle();
    await expect(started).resolves.toBe(true);
    finish();
    await settle();
    expect(t.detectedPopups()).toEqual([]);
    expect(t.skips()).toEqual(['skipping, already recording']);
  });

  it('keeps a dismissed meeting quiet in another window until the dismissing window closes', async () => {
    const t = setup();
    t.fetcher.meetings = list();
    const first = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    const [popup] = t.detectedPopups();
    t.harness.send('audioRecorder.dismissMeetingDetected', first, MEET);
    // With the popup closed, the skip below has to come from the remembered dismissal and not from
    // a popup that is still open.
    t.notifications.closeNotification(popup!.id);
    t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups()).toEqual([]);
    expect(t.skips()).toEqual(['skipping, already dismissed or recorded for this meeting']);
    // The dismissal lasts as long as the window that made it. Closing that window releases the
    // link, and only the third window, detected afterwards, gets a popup.
    t.driver.closeMeetingWindow(first);
    const third = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups().map((shown) => shown.query.windowId)).toEqual([third]);
  });

  it('forgets a popup that closed without a page message, so the meeting is offered again', async () => {
    const t = setup();
    t.fetcher.meetings = list();
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    // The popup goes away without a dismiss message, so this must not count as the user's refusal,
    // and detecting the same window again offers the meeting.
    t.notifications.lose(t.detectedPopups()[0]!.id, 'load-failure');
    t.driver.redetectMeetingWindow(windowId);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups()).toHaveLength(1);
  });

  it('closes the popup of a window whose URL changed, and offers the new meeting despite the old dismissal', async () => {
    const t = setup();
    t.fetcher.meetings = list();
    const windowId = t.driver.openMeetingWindow(MEET);
    await vi.advanceTimersByTimeAsync(2000);
    // The stale popup closes without the 2 s wait; the offer for the new link does go through it.
    t.driver.changeMeetingWindowUrl(windowId, OTHER);
    await settle();
    expect(t.detectedPopups()).toEqual([]);
    expect(t.logger.find('meeting URL changed, closing stale notification')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups().map((popup) => popup.query.meetUrl)).toEqual([OTHER]);

    // Now the window has a dismissal on record for OTHER. Moving it back to MEET must still
    // produce a popup, so a dismissal holds for the link and not for whatever the window shows
    // next.
    t.harness.send('audioRecorder.dismissMeetingDetected', windowId, OTHER);
    t.notifications.closeNotification(t.detectedPopups()[0]!.id);
    t.driver.changeMeetingWindowUrl(windowId, MEET);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.detectedPopups().map((popup) => popup.query.meetUrl)).toEqual([MEET]);
  });

  it('forgets everything at logout and lets go of its timers', async () => {
    const t = setup();
    t.driver.openMeetingWindow(MEET);
    // Logout arrives during the 2 s wait. Advancing by 5 s passes the due time, so a surviving
    // check would have had its chance to show a popup.
    t.harness.bus.emit('bus.loggedOut');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.detectedPopups()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Shutting down after logout has already cleared the state must not throw, or the test fails
    // here.
    t.detection.shutdown();
  });
});
