/*
 * Drives the tray manager through a memory platform and checks what a user would see: icon, title,
 * menu, and what clicks set off. Each test fills the meeting cache, creates the manager, then
 * moves the fake clock or raises an event and reads the tray state again. The clock starts at
 * 10:00:00 in New York, and expected labels and countdowns are worked out from there. Tests shut
 * their manager down at the end, because it holds a timer and listeners.
 */
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, findMenuItem, menuLabels } from '../../../platform/memory/index.js';
import { Emitter } from '../../../platform/port/index.js';
import { meeting, NY, setupTray } from './tray-test-support.js';
import { TRAY_GUID } from './tray.js';

const local = (iso: string, zone = NY) => DateTime.fromISO(iso, { zone }).toMillis();
const NOW = local('2025-01-16T10:00:00');
const MIN = 60_000;

/**
 * Without an option the platform is macOS and the user is signed in. `tray` and `labels` are
 * functions, so each call reads the state as it stands then, not as it was at setup.
 */
function setup(options: { osPlatform?: string; icon?: Buffer; signedIn?: boolean } = {}) {
  const memory = createMemoryPlatform({ osPlatform: options.osPlatform ?? 'darwin', timeZone: NY });
  const run = setupTray(memory, options);
  const tray = () => memory.driver.trayState();
  return { ...run, tray, labels: (path: string[] = []) => menuLabels(tray().menu, path) };
}

beforeEach(() => {
  // Has to come before the manager is created, so that its timer is a fake one that the tests can
  // advance.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('TrayManager', () => {
  it('creates the icon with its tooltip and logs it, with an error when the icon holds no picture', () => {
    // The file is there, but empty: the item would be invisible all the same.
    const run = setup({ osPlatform: 'win32', icon: Buffer.alloc(0) });
    const manager = run.create();
    // The icon file depends on the platform: Windows gets the green picture here, macOS the plain
    // one below.
    expect(run.tray().image).toBe('/app/resources/tray/tray-icon-green.png');
    expect(run.tray().toolTip).toBe('Vantelo');
    expect(run.logger.find('Tray created')[0]).toMatchObject({ iconEmpty: true, guid: TRAY_GUID });
    // The desktop keeps the icon's place by this identity.
    expect(run.tray().guid).toBe(TRAY_GUID);
    // Filtered by level, so the message has to be logged as an error and exactly once.
    expect(run.logger.find('Tray icon failed to load \u2014 bar item will be invisible', 'error')).toHaveLength(1);
    manager.shutdown();

    const mac = setup();
    const macManager = mac.create();
    expect(mac.tray().image).toBe('/app/resources/tray/tray-icon.png');
    expect(mac.logger.find('Tray created')[0]).toMatchObject({ iconEmpty: false });
    expect(mac.logger.find('Tray icon failed to load \u2014 bar item will be invisible')).toHaveLength(0);
    macManager.shutdown();
  });

  it('signed out shows an empty title and only "Login", which signs in through the browser', () => {
    const run = setup({ signedIn: false });
    const manager = run.create();
    expect(run.tray().title).toBe('');
    expect(run.labels()).toEqual(['Login']);
    run.driver.clickTrayMenuItem(['Login']);
    expect(run.auth.openLoginInBrowser).toHaveBeenCalledTimes(1);
    manager.shutdown();
  });

  it('signed in with the session marked expired shows only "Login"', () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 2 * MIN, 30)]);
    // The user is still signed in and a meeting two minutes away is cached, so it is this flag
    // alone that empties the title and cuts the menu down to "Login".
    run.fetcher.expired = true;
    const manager = run.create();
    expect(run.tray().title).toBe('');
    expect(run.labels()).toEqual(['Login']);
    manager.shutdown();
  });

  it('starts without a menu until the first meetings arrive', () => {
    const run = setup();
    const manager = run.create();
    // No list yet differs from an empty list: before the first answer there is no menu at all,
    // while an empty answer gives the full menu with "No meetings".
    expect(run.tray().menu).toBeNull();
    run.fetcher.deliver([]);
    expect(run.labels()).toEqual(['Today', 'No meetings', '-', 'Quick Record', 'Open Vantelo', '-', 'Quit']);
    run.driver.clickTrayMenuItem(['No meetings']);
    // "No meetings" is a working item that opens the list of meetings, with the workspace in the
    // path taken from the signed-in account.
    expect(run.busEvents).toContainEqual([
      'tabManager.openTab',
      '/workspaces/acme/objects/meeting/lists/all',
      true,
      true,
    ]);
    manager.shutdown();
  });

  it('counts a meeting down every 5 seconds from "in 2m" to "now"', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Design review', NOW + 2 * MIN, 30)]);
    const manager = run.create();
    expect(run.tray().title).toBe(' Design review \u00b7 in 2m');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.tray().title).toBe(' Design review \u00b7 in 1m');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.tray().title).toBe(' Design review \u00b7 now');
    // It is now 10:08. The meeting started at 10:02, so 6 minutes have passed and "now" gives way
    // to the time left until 10:32, which is 24 minutes.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(run.tray().title).toBe(' Design review \u00b7 24m left');
    // Eight minutes of refreshes leave only four records, because a title is logged when it
    // changes and not each time it is worked out.
    expect(run.logger.find('Set tray title').map((record) => record.to)).toEqual([
      ' Design review \u00b7 in 2m',
      ' Design review \u00b7 in 1m',
      ' Design review \u00b7 now',
      ' Design review \u00b7 24m left',
    ]);
    manager.shutdown();
  });

  it('turns the countdown at the start of the minute, whenever the tray was created', async () => {
    const run = setup();
    // Starting 2.3 seconds into the minute, a plain 5-second interval would fire at 10:00:57.3 and
    // 10:01:02.3 and turn the countdown late.
    vi.setSystemTime(NOW + 2_300);
    run.fetcher.deliver([meeting('Design review', NOW + 2 * MIN, 30)]);
    const manager = run.create();
    expect(run.tray().title).toBe(' Design review \u00b7 in 2m');
    // Stops at 10:00:59.999, the last millisecond that still counts from 10:00; the next step of 1
    // ms has to bring the change.
    await vi.advanceTimersByTimeAsync(MIN - 2_300 - 1);
    expect(run.tray().title).toBe(' Design review \u00b7 in 2m');
    await vi.advanceTimersByTimeAsync(1);
    expect(run.tray().title).toBe(' Design review \u00b7 in 1m');
    manager.shutdown();
  });

  it('says how old the meetings are while they may be out of date, and stops once they are current', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 60 * MIN, 30)]);
    // Two hours is well past the 5 minutes a list may age before the menu mentions it.
    run.fetcher.meetingsStaleSince = NOW - 2 * 60 * MIN;
    const manager = run.create();
    expect(run.labels().slice(0, 3)).toEqual(['Updated 2 h ago', '-', 'Today']);
    run.fetcher.meetingsStaleSince = undefined;
    // Clearing the field raises no event, so the note can only go away through the periodic
    // refresh.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run.labels()[0]).toBe('Today');
    manager.shutdown();
  });

  it('groups the menu and gives meetings under way and starting soon their actions', () => {
    const run = setup();
    const zoom = { conferencing: { provider: 'zoom', details: { url: 'https://zoom.us/j/1' } } };
    run.fetcher.deliver([
      meeting('Earlier', NOW - 90 * MIN, 30),
      meeting('Standup', NOW - 10 * MIN, 30, zoom),
      meeting('Interview', NOW + 3 * MIN, 30, { conferencing: { details: { url: 'https://meet.example/x' } } }),
      meeting('Lunch', NOW + 2 * 60 * MIN, 60),
      meeting('Offsite', local('2025-01-17T09:00'), 60),
      meeting('Dropped', NOW + 60 * MIN, 30, { canceled_at: '2025-01-15T12:00:00Z' }),
    ]);
    const manager = run.create();
    // "Today" holds both the meeting that ended at 9:00 and the one at 12:00, in order of start.
    // The canceled meeting at 11:00 is missing, and the groups are parted by separators.
    expect(run.labels()).toEqual([
      'Ongoing',
      '9:50 AM · Standup',
      '-',
      'Starting soon',
      '10:03 AM · Interview',
      '-',
      'Today',
      '8:30 AM · Earlier',
      '12:00 PM · Lunch',
      '-',
      'Tomorrow',
      '9:00 AM · Offsite',
      '-',
      'Quick Record',
      'Open Vantelo',
      '-',
      'Quit',
    ]);
    const menu = run.tray().menu;
    expect(findMenuItem(menu, ['9:50 AM · Standup']).icon).toBe('/app/resources/tray/call-icon.png');
    // A link without a provider: joinable, but no call icon.
    expect(findMenuItem(menu, ['10:03 AM · Interview']).icon).toBeUndefined();
    expect(run.labels(['9:50 AM · Standup'])).toEqual([
      'Join',
      'Join and record',
      'Start recording',
      'Take notes',
      '-',
      'Open in Vantelo',
    ]);
    // A meeting that is over stays listed for the day but cannot be opened from the menu.
    expect(findMenuItem(menu, ['8:30 AM · Earlier']).enabled).toBe(false);
    expect(findMenuItem(menu, ['Quick Record']).accelerator).toBe('Shift+Alt+CommandOrControl+R');
    manager.shutdown();
  });

  it('runs each meeting action with its analytics event', async () => {
    const run = setup();
    run.fetcher.deliver([
      meeting('Standup', NOW - 10 * MIN, 30, {
        conferencing: { provider: 'zoom', details: { url: 'https://zoom.us/j/1' } },
      }),
    ]);
    const manager = run.create();
    const item = '9:50 AM · Standup';
    run.driver.clickTrayMenuItem([item, 'Join']);
    run.driver.clickTrayMenuItem([item, 'Join and record']);
    run.driver.clickTrayMenuItem([item, 'Start recording']);
    run.driver.clickTrayMenuItem([item, 'Take notes']);
    run.driver.clickTrayMenuItem([item, 'Open in Vantelo']);
    // Lets the promise callbacks of the clicks finish before their effects are checked.
    await vi.advanceTimersByTimeAsync(0);
    // The link is opened twice: once by "Join" and once by "Join and record".
    expect(run.driver.openedExternalUrls()).toEqual(['https://zoom.us/j/1', 'https://zoom.us/j/1']);
    const record = '/workspaces/acme/objects/meeting/records/Standup';
    // "Join and record" asks the recorder to wait for the meeting, while "Start recording" passes
    // no options. The popout and the tab use the same record path, but the popout adds parameters
    // that strip the view down for notes.
    expect(run.busEvents).toEqual([
      ['audioRecorder.startRecording', 'Standup', { waitForMeeting: true }],
      ['audioRecorder.startRecording', 'Standup'],
      [
        'popoutWindow.show',
        {
          path: record,
          width: 800,
          height: 600,
          additionalParams: { hideSidebar: 'true', hideDetails: 'true', meetingNotes: 'true', miniBar: 'true' },
        },
      ],
      ['tabManager.openTab', record, true, true],
    ]);
    // One event for each click, in click order, with the same source and meeting id.
    expect(run.analytics.trackEvent.mock.calls).toEqual(
      [
        'Meeting Joined',
        'Meeting Joined with Recording',
        'Meeting Recording Started',
        'Meeting Notes Opened',
        'Meeting in Vantelo Opened',
      ].map((event) => [event, { source: 'meeting-tray', meetingId: 'Standup' }]),
    );
    manager.shutdown();
  });

  it('offers no "Join" for a link the browser must not be handed', () => {
    const run = setup();
    run.fetcher.deliver([
      meeting('Desk', NOW + 2 * MIN, 30, {
        conferencing: { provider: 'zoom', details: { url: 'zoommtg://zoom.us/join?confno=1' } },
      }),
    ]);
    const manager = run.create();
    // Both items that need a link are gone, and the icon is missing as well although a provider is
    // set, because the icon also depends on a usable link.
    expect(run.labels(['10:02 AM · Desk'])).toEqual(['Start recording', 'Take notes', '-', 'Open in Vantelo']);
    expect(findMenuItem(run.tray().menu, ['10:02 AM · Desk']).icon).toBeUndefined();
    manager.shutdown();
  });

  it('rebuilds the menu only when it changed, so an open menu is not closed', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Later', NOW + 60 * MIN, 30)]);
    const manager = run.create();
    // Kept to compare by identity: `toBe` fails if an equal menu was built anew and set again.
    const first = run.tray().menu;
    // Several refreshes pass, but the labels show clock times and not countdowns, so the menu
    // stays the same.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run.tray().menu).toBe(first);
    run.fetcher.deliver([meeting('Later', NOW + 60 * MIN, 30), meeting('New', NOW + 90 * MIN, 30)]);
    expect(run.tray().menu).not.toBe(first);
    expect(run.labels()).toContain('11:30 AM · New');
    manager.shutdown();
  });

  it('follows the recording: the recorded meeting stays under way, "Stop Recording" shows and stops it', async () => {
    const run = setup();
    // Runs from 9:00 to 9:30, so it is over by now and would normally be listed under "Today".
    run.fetcher.deliver([meeting('Ended', NOW - 60 * MIN, 30)]);
    const manager = run.create();
    expect(run.labels()).not.toContain('Stop Recording');
    // The recording state is set before the event, since the event tells the tray to look and the
    // meeting is matched by this id.
    run.recording.currentMeetingId = 'Ended';
    run.recording.isRecording = true;
    run.bus.emit('bus.recordingStatus', 'START_RECORDING', 'Ended');
    expect(run.fetcher.refresh).toHaveBeenCalledTimes(1);
    // Answered without a new list, so the change in grouping below comes from the recording alone.
    await run.fetcher.answerRefreshes();
    expect(run.logger.find('Refreshed tray meetings')[0]).toMatchObject({
      event: 'START_RECORDING',
      meetingCount: 1,
      currentMeetingId: 'Ended',
    });
    expect(run.labels().slice(0, 2)).toEqual(['Ongoing', '9:00 AM · Ended']);
    // No countdown follows the name, because the meeting's end is half an hour back.
    expect(run.tray().title).toBe(' Ended');
    // A second recording cannot be started from the menu while one is running.
    expect(findMenuItem(run.tray().menu, ['Quick Record']).enabled).toBe(false);
    run.driver.clickTrayMenuItem(['Stop Recording']);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.recording.stopRecording).toHaveBeenCalledTimes(1);
    manager.shutdown();
  });

  it('raises quick record with waitForMeeting false and opens the app', () => {
    const run = setup();
    run.fetcher.deliver([]);
    const manager = run.create();
    run.driver.clickTrayMenuItem(['Quick Record']);
    run.driver.clickTrayMenuItem(['Open Vantelo']);
    run.driver.clickTrayMenuItem(['Quit']);
    // Two entries for three clicks: "Quit" goes straight to the platform and raises none of the
    // recorded bus events.
    expect(run.busEvents).toEqual([
      ['bus.startAdhocRecording', { waitForMeeting: false }],
      ['bus.focusLastWindowOrOpenNew'],
    ]);
    expect(run.platform.app.quit).toHaveBeenCalledTimes(1);
    manager.shutdown();
  });

  it('applies the tray preferences at once', () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 4 * MIN, 30)]);
    const manager = run.create();
    // The clock does not move in this test, so the new title must come from the preference change
    // itself and not from a periodic refresh.
    run.preferences.set('systemTray', { showName: false, showTiming: true });
    expect(run.tray().title).toBe(' in 4m');
    // Turning the shortcut off removes the accelerator, but the menu item stays.
    run.preferences.set('quickRecord', { enabled: false, shortcut: 'Alt+R' });
    expect(findMenuItem(run.tray().menu, ['Quick Record']).accelerator).toBeUndefined();
    manager.shutdown();
  });

  it('after an account switch shows none of the previous user\u2019s meetings until the new ones arrive', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('A secret', NOW + 2 * MIN, 30)]);
    const manager = run.create();
    expect(run.tray().title).toContain('A secret');
    run.signOut();
    expect(run.labels()).toEqual(['Login']);
    run.signIn('user-b');
    // Signing in does not bring the cached list back, although the fetcher still holds the
    // previous user's meetings at this point.
    expect(run.tray().title).toBe('');
    expect(JSON.stringify(menuLabels(run.tray().menu))).not.toContain('A secret');
    // A fetch for the old user answering late is not taken for the new user's list.
    run.fetcher.deliver([meeting('A secret', NOW + 2 * MIN, 30)]);
    expect(run.tray().title).toBe('');
    // This delivery counts because the refresh begun at sign-in is answered with it; the delivery
    // above came while that refresh was still open.
    await run.fetcher.answerRefreshes([meeting('B plan', NOW + 3 * MIN, 30)]);
    expect(run.tray().title).toBe(' B plan \u00b7 in 3m');
    manager.shutdown();
  });

  it('follows an OS zone change: logs it, refetches and writes times in the new zone', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 60 * MIN, 30)]);
    const manager = run.create();
    expect(run.labels()).toContain('11:00 AM · Sync');
    // The meeting starts at 11:00 in New York, which is 16:00 UTC and 17:00 in Paris.
    run.driver.setSystemTimeZone('Europe/Paris');
    expect(run.logger.find('Timezone changed; clearing date cache and refetching')[0]).toMatchObject({
      from: NY,
      to: 'Europe/Paris',
    });
    expect(run.fetcher.refresh).toHaveBeenCalledTimes(1);
    // The refresh is still unanswered here, so the new time comes from the list already held.
    expect(run.labels()).toContain('5:00 PM · Sync');
    manager.shutdown();
  });

  it('notices a zone the OS changed silently at the next 5-second refresh', async () => {
    const memory = createMemoryPlatform({ timeZone: NY });
    const run = setupTray(memory);
    let zone = NY;
    // Swaps the answer without raising a zone event, so the tray can notice the change only by
    // asking again.
    memory.platform.timeZone.getSystemTimeZone = () => zone;
    run.fetcher.deliver([meeting('Sync', NOW + 60 * MIN, 30)]);
    const manager = run.create();
    zone = 'Asia/Tokyo';
    await vi.advanceTimersByTimeAsync(5_000);
    // 11:00 in New York is 01:00 the next day in Tokyo. It is just past midnight there, so the
    // meeting still counts as later today.
    expect(menuLabels(memory.driver.trayState().menu)).toContain('1:00 AM · Sync');
    zone = '';
    await vi.advanceTimersByTimeAsync(5_000);
    expect(menuLabels(memory.driver.trayState().menu)).toContain('11:00 AM · Sync');
    manager.shutdown();
  });

  it('asks for new meetings when the local date changes', async () => {
    const run = setup();
    vi.setSystemTime(local('2025-01-16T23:59:50'));
    run.fetcher.deliver([]);
    const manager = run.create();
    // Creating the tray with a list in place asks for nothing, so the one call counted below
    // belongs to the change of date.
    expect(run.fetcher.refresh).not.toHaveBeenCalled();
    // Ends exactly at midnight, so the refresh that falls on the boundary must already see the new
    // date.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.fetcher.refresh).toHaveBeenCalledTimes(1);
    manager.shutdown();
  });

  it('on wake refreshes at once and again once the meetings are refreshed', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 60 * MIN, 30)]);
    const manager = run.create();
    // Asleep, no timer ran: the title still counts from before.
    vi.setSystemTime(NOW + 30 * MIN);
    run.driver.emitPower('resume');
    // The clock jumped to 10:30 with no timer firing, so this title can only come from the wake
    // event, worked out from the old list.
    expect(run.tray().title).toBe(' Sync \u00b7 in 30m');
    expect(run.fetcher.refresh).toHaveBeenCalledTimes(1);
    // Replaces the cache without raising the event, so the new meeting can appear only through the
    // second refresh, the one that follows the answered fetch.
    run.fetcher.meetings = { data: [meeting('Moved', NOW + 32 * MIN, 30)] };
    await run.fetcher.answerRefreshes();
    expect(run.tray().title).toBe(' Moved \u00b7 in 2m');
    manager.shutdown();
  });

  it('keeps the last list when a meeting refresh fails', async () => {
    const run = setup();
    run.fetcher.deliver([meeting('Sync', NOW + 2 * MIN, 30)]);
    // Applies to the next call only, so it is set before the event that triggers the refresh.
    run.fetcher.refresh.mockRejectedValueOnce(new Error('offline'));
    const manager = run.create();
    run.bus.emit('bus.recordingStatus', 'STOP_RECORDING');
    // Gives the rejection time to surface; left unhandled, it would make Vitest fail the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.tray().title).toBe(' Sync \u00b7 in 2m');
    manager.shutdown();
  });

  it('releases its timer, listeners and icon at shutdown', async () => {
    const run = setup();
    run.fetcher.deliver([]);
    const manager = run.create();
    manager.shutdown();
    // Read from the list of trays ever created, to get at the state of one that is gone.
    expect(run.driver.trays()[0]?.state.destroyed).toBe(true);
    expect(run.driver.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing may react any more: an error thrown by a leftover listener or timer would fail the
    // test.
    run.bus.emit('bus.loggedIn');
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('puts what the readiness check found at the top, each with its fix, and checks on demand', async () => {
    const run = setup();
    const changed = new Emitter<{ changed: undefined }>();
    const readiness = {
      problems: [] as Array<{ id: string; text: string; fixLabel: string }>,
      checkNow: vi.fn(),
      fix: vi.fn(),
      onChange: (listener: () => void) => changed.on('changed', listener),
    };
    // The other tests pass no readiness object, and their menus have no "Check recording
    // readiness" item.
    const manager = run.create({ readiness });
    run.fetcher.deliver([]);
    // All well: nothing extra but the on-demand item.
    expect(run.labels()).toEqual([
      'Today',
      'No meetings',
      '-',
      'Quick Record',
      'Check recording readiness',
      'Open Vantelo',
      '-',
      'Quit',
    ]);
    run.driver.clickTrayMenuItem(['Check recording readiness']);
    await vi.advanceTimersByTimeAsync(0);
    expect(readiness.checkNow).toHaveBeenCalledOnce();

    readiness.problems = [
      { id: 'no-microphone', text: 'No microphone found', fixLabel: 'Open settings' },
      { id: 'signed-out', text: 'Not signed in', fixLabel: 'Sign in' },
    ];
    changed.emit('changed', undefined);
    // Each problem becomes one item that joins its text and the name of its fix, and one separator
    // parts them from the meetings.
    expect(run.labels().slice(0, 4)).toEqual([
      'No microphone found \u2014 Open settings',
      'Not signed in \u2014 Sign in',
      '-',
      'Today',
    ]);
    run.driver.clickTrayMenuItem(['Not signed in \u2014 Sign in']);
    // The click hands over the problem's id and not its wording, so the texts can change without
    // breaking the fix.
    expect(readiness.fix).toHaveBeenCalledWith('signed-out');
    manager.shutdown();
    expect(run.driver.listenerCount()).toBe(0);
  });
});
