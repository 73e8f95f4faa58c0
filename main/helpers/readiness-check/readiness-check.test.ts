/*
 * Exercises the readiness manager end to end on a fake clock, then the reachability probe against
 * a real local HTTP server. A shared setup builds the manager on an in-memory platform and a real
 * message bus, with mutable objects standing behind its dependencies, so a test changes a fact
 * first and runs a check afterwards. Results are read from three places: the manager's current
 * problems, the change events it emitted, and the recorded "Readiness checked" log entries, which
 * tell why and for which meeting a check ran. Scheduled checks are reached by delivering meetings
 * and advancing the clock, on-demand ones by calling the manager directly. Tests shut their
 * manager down at the end because it keeps a timer armed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { Emitter, type Disposable } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createMessageBus } from '../ipc/message-bus.js';
import { createReadinessCheckManager } from './readiness-check.js';
import { isReachable } from './readiness-probes.js';
import { CHECK_LEAD_MS, RECORDING_BYTES_PER_MINUTE } from './readiness-rules.js';

const NOW = Date.parse('2027-01-04T10:00:00Z');
const MIN = 60_000;
const GB = 1024 ** 3;

/** A meeting starting `startIn` from the (fake) clock's now. */
function meeting(id: string, startIn: number, minutes = 30): MeetingRecord {
  // The times are built from `Date.now()` at the moment of the call, so a meeting created after
  // the clock has advanced starts relative to that later moment. The join link matters: without
  // one the meeting would not qualify for a scheduled check.
  return {
    type: 'meeting',
    id,
    attributes: {
      title: id,
      start: new Date(Date.now() + startIn).toISOString(),
      end: new Date(Date.now() + startIn + minutes * MIN).toISOString(),
      all_day: false,
      conferencing: { provider: 'video', details: { url: 'https://meet.example.test/abc' } },
    },
  } as MeetingRecord;
}

/**
 * Call this inside a test, after the fake timers are installed: the manager takes its `Date.now`
 * reference while it is being constructed. The defaults describe a machine where nothing is wrong,
 * so a test only has to break what it is about.
 */
function setup() {
  const { platform, driver } = createMemoryPlatform();
  const logger = createRecordingLogger();
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => false, logger });
  // Two separate flags, because the manager counts the user as signed in only when authentication
  // holds and the session has not expired.
  const session = { signedIn: true, expired: false };
  const auth = { isAuthenticated: () => session.signedIn, workspace: 'acme', openLoginInBrowser: vi.fn() };
  const fetched = new Emitter<{ meetings: MeetingsList }>();
  const fetcher = {
    meetings: undefined as MeetingsList | undefined,
    isSessionExpired: () => session.expired,
    on: (event: 'meetings', listener: (list: MeetingsList) => void): Disposable => fetched.on(event, listener),
    deliver(meetings: MeetingRecord[]) {
      // The list is stored before the event goes out, since the manager ignores the event's
      // payload and re-reads `fetcher.meetings` when it arms its timer.
      fetcher.meetings = { data: meetings };
      fetched.emit('meetings', fetcher.meetings);
    },
  };
  const granted = { microphone: true, screen: true, accessibility: true };
  const permissions = {
    // Hands out a copy on each call, so a test that edits `granted` affects the next check and not
    // a result already read.
    getAllPermissions: () => ({ ...granted }),
    requestPermission: vi.fn(async (_key: string) => false),
    openSettings: vi.fn(async (_key: string) => undefined),
  };
  // Without `whenSdkSettled` a check does not wait for the recorder at all and goes straight by
  // `isSdkReady`.
  const recorder: { isSdkReady: boolean; whenSdkSettled?: () => Promise<void> } = { isSdkReady: true };
  const facts = { freeBytes: (100 * GB) as number | undefined, reachable: new Set(['backend', 'upload']) };
  const reach = vi.fn(async (url: string) => facts.reachable.has(new URL(url).hostname.split('.')[0]!));
  const tabs: unknown[][] = [];
  bus.on('tabManager.openTab', (_sender, ...args: unknown[]) => tabs.push(args));
  const manager = createReadinessCheckManager({
    bus,
    auth,
    fetcher,
    recorder: () => recorder,
    permissions: () => permissions,
    audioDevices: platform.audioDevices,
    freeDiskBytes: async () => facts.freeBytes,
    reach,
    backendUrl: () => 'https://backend.example.test/api/proxy',
    uploadUrl: 'https://upload.example.test',
    logger,
  });
  // Records the ids of each emitted change. The manager stays silent when the problem texts equal
  // the previous ones, so a clean check after a clean state adds nothing here.
  const changes: string[][] = [];
  manager.onChange((problems) => changes.push(problems.map((problem) => problem.id)));
  const ids = () => manager.problems.map((problem) => problem.id);
  return {
    driver,
    logger,
    bus,
    session,
    auth,
    fetcher,
    granted,
    permissions,
    recorder,
    facts,
    reach,
    manager,
    changes,
    ids,
    tabs,
  };
}

/** Lets the check's probes answer without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ReadinessCheckManager', () => {
  beforeEach(() => {
    // Fixes `Date` as well as the timers, which keeps the meeting times and the manager's own
    // clock in step.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    // The `isReachable` tests further down need real time for their server and their timeout.
    vi.useRealTimers();
  });

  it('runs the lead before a meeting with a join link, once, and shows nothing when all is well', async () => {
    const { fetcher, logger, manager, changes, reach } = setup();
    fetcher.deliver([meeting('m1', 30 * MIN)]);
    // The meeting starts at minute 30 and the lead is 5 minutes, so the check is due at minute 25;
    // this stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(30 * MIN - CHECK_LEAD_MS - 1);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logger.find('Readiness checked', 'info')).toEqual([
      expect.objectContaining({ reason: 'meeting-soon', meetingId: 'm1', problems: [] }),
    ]);
    expect(reach.mock.calls.map(([url]) => url)).toEqual([
      'https://backend.example.test/api/proxy',
      'https://upload.example.test',
    ]);
    expect(manager.problems).toEqual([]);
    expect(changes).toEqual([]);
    // Three more hours take the clock past the meeting's start and through several hourly re-arms;
    // the remembered key and the passed start both keep m1 from being checked again.
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(1);
    manager.shutdown();
  });

  it('re-arms when the meetings change: a moved meeting is checked at its new moment, a new one inside the lead at once', async () => {
    const { fetcher, logger, manager } = setup();
    fetcher.deliver([meeting('m1', 30 * MIN)]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // Delivered at minute 10, so the new start is minute 70 and the new check moment minute 65.
    // The next step runs to minute 30, past the old moment at minute 25, to show that the first
    // timer is gone.
    fetcher.deliver([meeting('m1', 60 * MIN)]);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(35 * MIN - 1);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logger.find('Readiness checked', 'info').map((entry) => entry.meetingId)).toEqual(['m1']);
    // m1 stays where it was (checked); m2 is new and inside the lead.
    const checkedM1 = fetcher.meetings!.data[0]!;
    // The very same m1 record is passed on, because its key contains the start time and a rebuilt
    // meeting would count as moved. m2 starts in two and a half minutes, inside the lead, so its
    // timer has no delay.
    fetcher.deliver([checkedM1, meeting('m2', 2 * MIN + 30_000, 120)]);
    await settle();
    expect(logger.find('Readiness checked', 'info').map((entry) => entry.meetingId)).toEqual(['m1', 'm2']);
    // Moved later after its check: checked again before its new start.
    fetcher.deliver([meeting('m1', 30 * MIN)]);
    // The clock stands at minute 65, so m1 now starts at minute 95 and is due at minute 90. Its
    // new start makes a new key, which is why the earlier check does not count.
    await vi.advanceTimersByTimeAsync(25 * MIN);
    expect(logger.find('Readiness checked', 'info').map((entry) => entry.meetingId)).toEqual(['m1', 'm2', 'm1']);
    manager.shutdown();
  });

  it('sizes the disk need by the meeting: a two-hour meeting needs 120 minutes of recording', async () => {
    const { fetcher, facts, manager, ids } = setup();
    // Room for 100 minutes of recording: enough for the 45-minute meeting, too little for the
    // 120-minute one.
    facts.freeBytes = 100 * RECORDING_BYTES_PER_MINUTE;
    fetcher.deliver([meeting('short', 10 * MIN, 45)]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(ids()).toEqual([]);
    fetcher.deliver([meeting('long', 20 * MIN, 120)]);
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(ids()).toEqual(['low-disk']);
    manager.shutdown();
  });

  it('checks on demand, reports each fault with its fix, and clears them once fixed', async () => {
    const { driver, facts, granted, recorder, manager, changes, ids } = setup();
    driver.setAudioDevicePresence({ microphone: false });
    granted.screen = false;
    recorder.isSdkReady = false;
    facts.reachable.delete('upload');
    const problems = await manager.checkNow();
    expect(problems.map((problem) => [problem.text, problem.fixLabel])).toEqual([
      ['The recorder is not ready', 'Check again'],
      ['Screen recording access is off', 'Grant access'],
      ['No microphone found', 'Open settings'],
      ['The recording upload service cannot be reached', 'Check again'],
    ]);
    driver.setAudioDevicePresence({ microphone: true });
    granted.screen = true;
    recorder.isSdkReady = true;
    facts.reachable.add('upload');
    // Any problem whose fix is to check again starts a complete check, so this one call also
    // clears the other three findings.
    manager.fix('upload-unreachable');
    await settle();
    expect(ids()).toEqual([]);
    expect(changes).toEqual([['sdk-not-ready', 'permission-screen', 'no-microphone', 'upload-unreachable'], []]);
    manager.shutdown();
  });

  it('waits for a recorder still starting instead of calling it not ready', async () => {
    const { recorder, manager } = setup();
    let started!: () => void;
    recorder.isSdkReady = false;
    // `started` is assigned while `checkNow` is still in its synchronous part, so it can be called
    // safely once that has returned.
    recorder.whenSdkSettled = () => new Promise<void>((resolve) => (started = resolve));
    const checking = manager.checkNow();
    await settle();
    // Readiness is set before the wait is released, because the manager reads `isSdkReady` only
    // after the wait ends. The clock does not move, so the 15-second bound cannot end the wait
    // instead.
    recorder.isSdkReady = true;
    started();
    expect(await checking).toEqual([]);
    manager.shutdown();
  });

  it('unknown devices and disk are not shown as problems', async () => {
    const { driver, facts, manager } = setup();
    driver.setAudioDevicePresence({ microphone: undefined, output: undefined });
    facts.freeBytes = undefined;
    expect(await manager.checkNow()).toEqual([]);
    manager.shutdown();
  });

  it.each([
    ['signed out', 'signed-out', 'sign-in'],
    ['no microphone', 'no-microphone', 'settings'],
    ['a permission missing', 'permission-microphone', 'grant'],
  ] as const)('fixes "%s" with its one action', async (_name, id, expected) => {
    const { session, driver, granted, auth, permissions, manager, tabs, logger } = setup();
    // Only the session is expired here; `isAuthenticated` still answers true, and the result must
    // be the signed-out problem all the same.
    if (id === 'signed-out') session.expired = true;
    if (id === 'no-microphone') driver.setAudioDevicePresence({ microphone: false });
    if (id === 'permission-microphone') granted.microphone = false;
    await manager.checkNow();
    expect(manager.problems.map((problem) => problem.id)).toEqual([id]);
    manager.fix(id);
    // `fix` returns nothing to await, so the permission request and the check after it are given a
    // turn to finish.
    await settle();
    if (expected === 'sign-in') expect(auth.openLoginInBrowser).toHaveBeenCalledOnce();
    if (expected === 'settings') expect(tabs).toEqual([['/workspaces/acme/settings', true, true]]);
    if (expected === 'grant') {
      // Refused at the prompt: the OS settings pane is opened, and the check runs again.
      expect(permissions.requestPermission).toHaveBeenCalledWith('microphone');
      expect(permissions.openSettings).toHaveBeenCalledWith('microphone');
      expect(logger.find('Readiness checked', 'info').at(-1)).toMatchObject({ reason: 'permission-granted' });
    }
    manager.shutdown();
  });

  it('forgets its findings and its timer at sign-out, and checks again at sign-in when something was wrong', async () => {
    const { bus, session, fetcher, recorder, manager, logger, ids } = setup();
    recorder.isSdkReady = false;
    fetcher.deliver([meeting('m1', 60 * MIN)]);
    await manager.checkNow();
    expect(ids()).toEqual(['sdk-not-ready']);
    session.signedIn = false;
    bus.emit('bus.loggedOut');
    expect(ids()).toEqual([]);
    // The meeting's check would have fallen at minute 55; two hours without a second log entry
    // show that sign-out cancelled the timer.
    await vi.advanceTimersByTimeAsync(2 * 60 * MIN);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(1);
    session.signedIn = true;
    // Sign-out emptied the findings, and the sign-in handler checks only when there are some. This
    // call puts `sdk-not-ready` back so that the event has a reason to check.
    await manager.checkNow();
    bus.emit('bus.loggedIn');
    await settle();
    expect(logger.find('Readiness checked', 'info').at(-1)).toMatchObject({ reason: 'signed-in' });
    manager.shutdown();
  });

  it('drops a check that was running at sign-out', async () => {
    const { bus, session, recorder, manager, reach } = setup();
    recorder.isSdkReady = false;
    const answers: Array<(reachable: boolean) => void> = [];
    // Holds both reachability answers open. The manager asks for them before `checkNow` returns,
    // so the two resolvers are already collected when sign-out is emitted.
    reach.mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const running = manager.checkNow();
    session.signedIn = false;
    bus.emit('bus.loggedOut');
    for (const answer of answers) answer(true);
    await running;
    // The check began signed in with a recorder that was not ready, so it would have reported a
    // problem; the changed epoch makes it return the emptied list instead.
    expect(manager.problems).toEqual([]);
    manager.shutdown();
  });

  it('releases its timer and listeners at shutdown', async () => {
    const { driver, fetcher, manager, logger } = setup();
    fetcher.deliver([meeting('m1', 30 * MIN)]);
    const before = driver.listenerCount();
    manager.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(driver.listenerCount()).toBeLessThanOrEqual(before);
    // m2 lies inside the lead and would be checked at once if the manager were still listening.
    fetcher.deliver([meeting('m2', 2 * MIN)]);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(logger.find('Readiness checked', 'info')).toHaveLength(0);
  });
});

describe('isReachable', () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    server = createServer((request, response) => {
      response.statusCode = request.url === '/missing' ? 404 : 204;
      response.end();
    });
    // Port 0 lets the OS pick a free port, which `address()` can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The closed-port test has already stopped the server itself, so there is nothing left to
    // close after it.
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['an answer', '/', true],
    ['an error status still answers', '/missing', true],
  ])('%s: %s', async (_name, path, reachable) => {
    expect(await isReachable(`${base}${path}`)).toBe(reachable);
  });

  it('a closed port is unreachable', async () => {
    await new Promise((resolve) => server.close(resolve));
    // `base` still names the port that was just released. The one-second limit replaces the
    // five-second default, so a connection that hangs cannot hold the test for long.
    expect(await isReachable(base, 1000)).toBe(false);
  });
});
