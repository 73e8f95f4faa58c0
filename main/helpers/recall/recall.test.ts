/*
 * Checks the URL, progress and text helpers as pure functions, then drives a desktop recording
 * manager end to end against a scripted SDK and a backend double. Each manager test builds its own
 * setup, so upload numbers, logs and tracked events start afresh. The driver raises SDK events,
 * settle() lets them reach the manager, and the assertions read the logger, the tracked events,
 * the relayed posts and the SDK calls. Time is faked throughout, so waits, retries and back-off
 * move only when a test advances the clock. A promise that depends on the clock or on a held
 * answer must therefore be kept and awaited later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeWindow, matchesRecordedUrl, progressThreshold, reduceUrl, sdkText } from './recall-rules.js';
import { createMemoryPlatform, type MemoryDriver } from '../../../platform/memory/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { RealtimeEventPayload } from '../api/meetings-api.js';
import { createDesktopRecordingManager, type RecordingMeetingsApi } from './recall.js';

/**
 * One transcript post the backend double accepted; a post that is still waiting or was refused has
 * no entry.
 */
interface RelayedPost {
  meetingId: string;
  uploadId: string;
  payload: RealtimeEventPayload;
}

/** A desktop recording manager over the memory platform's scripted SDK, with a backend double. */
function setupRecording(
  options: { liveTranscript?: boolean | Error; beforeStart?: (driver: MemoryDriver) => void } = {},
) {
  const { platform, driver } = createMemoryPlatform();
  // Runs before the manager exists, because the manager initialises the SDK on construction; a
  // fault injected any later would miss that first init.
  options.beforeStart?.(driver);
  const logger = createRecordingLogger();
  const tracked: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const relayed: RelayedPost[] = [];
  // Numbers the tokens handed out in this setup, so the first successful request gives "upl_1"
  // with "secret-upload-token-1", which the assertions spell out.
  let uploads = 0;
  const backend = {
    tokenFailure: undefined as unknown,
    /** Holds the token answer until released. */
    holdToken: false,
    releaseToken: undefined as (() => void) | undefined,
    // Looked up afresh on each post, so replacing it changes later posts only; a post already
    // waiting keeps the promise it was given.
    relayAnswer: (): Promise<void> => Promise.resolve(),
  };
  const meetingsApi: RecordingMeetingsApi = {
    createSdkUploadToken: vi.fn(async (meetingId: string) => {
      // Comes before the counter moves, so a refused request uses up no upload number.
      if (backend.tokenFailure) throw backend.tokenFailure;
      // The release function exists only once a request has got this far, so a test must settle
      // after starting and before calling it. The number is taken after the wait, when the token
      // is really given.
      if (backend.holdToken) await new Promise<void>((resolve) => (backend.releaseToken = resolve));
      uploads += 1;
      return { id: `upl_${uploads}`, upload_token: `secret-upload-token-${uploads}`, meetingId };
    }),
    relayRealtimeEvent: vi.fn(async (meetingId: string, uploadId: string, payload: RealtimeEventPayload) => {
      // Waits before recording the post, so a rejected answer leaves no entry and a held one adds
      // its entry only on release.
      await backend.relayAnswer();
      relayed.push({ meetingId, uploadId, payload });
    }),
  };
  // Only a missing option becomes true; an explicit false stays false, and an Error is kept to be
  // thrown by the flag check.
  const flag = options.liveTranscript ?? true;
  const manager = createDesktopRecordingManager({
    logger,
    meetingsApi,
    recordingSdk: platform.recordingSdk,
    recallApiUrl: 'https://us-east-1.recall.example.test',
    trackEvent: (event, properties) => tracked.push({ event, properties }),
    isFeatureFlagEnabled: async () => {
      if (flag instanceof Error) throw flag;
      return flag;
    },
    // A constant in place of chance keeps the delays repeatable, which the exact 1 s and 2 s
    // back-off checks below rely on.
    random: () => 0,
  });
  return { platform, driver, logger, tracked, relayed, backend, meetingsApi, manager };
}

/** Runs the SDK's queued events and the manager's promise chains without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Carries a recognisable password in its query and a fragment, so tests can search logs and
 * analytics for "SECRETPWD" to prove that neither part leaks.
 */
const ZOOM = 'https://us02web.zoom.us/j/81234567890?pwd=SECRETPWD#success';

/** A manager recording meeting "m1" on a detected meeting window `id`. */
async function recordingStarted(options?: Parameters<typeof setupRecording>[0]) {
  // The order matters: the first settle finishes initialisation, the second delivers the window's
  // detection, and only then can the start pick that window instead of falling back to desktop
  // audio.
  const setup = setupRecording(options);
  await settle();
  const id = setup.driver.openMeetingWindow(ZOOM);
  await settle();
  await setup.manager.startRecording('m1');
  return { ...setup, id };
}
const MEET = 'https://meet.google.com/abc-defg-hij?authuser=0';

// The fake clock has to be in place before a manager is built, or the timers it sets would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recall rules', () => {
  it.each([
    [ZOOM, 'https://us02web.zoom.us/j/81234567890'],
    ['https://meet.google.com/abc-defg-hij?authuser=0', 'https://meet.google.com/abc-defg-hij'],
    ['not a url', 'not a url'],
  ])('reduces %s to %s', (url, reduced) => expect(reduceUrl(url)).toBe(reduced));

  // The first row differs only in its password and still matches; the second has another path. A
  // missing URL on either side is never a match.
  it.each([
    [ZOOM, 'https://us02web.zoom.us/j/81234567890?pwd=other', true],
    [ZOOM, 'https://us02web.zoom.us/j/99', false],
    [undefined, ZOOM, false],
    [ZOOM, undefined, false],
  ])('matchesRecordedUrl(%s, %s) is %s', (url, recorded, expected) =>
    expect(matchesRecordedUrl(url, recorded)).toBe(expected),
  );

  // Rounds down to a multiple of 10: 99.9 / 10 is 9.99, floored to 9, giving 90, so 100 is reached
  // only by a full 100.
  it.each([
    [0, 0],
    [9, 0],
    [12, 10],
    [99.9, 90],
    [100, 100],
  ])('progress %d is threshold %d', (progress, threshold) => expect(progressThreshold(progress)).toBe(threshold));

  it('keeps only the id and the reduced URL of a window, and cuts SDK text to 500 characters', () => {
    // The title stands for any extra field the SDK may add; it must not survive, and the URL loses
    // its query and fragment.
    expect(describeWindow({ id: 'w1', url: ZOOM, title: 'Board meeting' })).toEqual({
      id: 'w1',
      url: 'https://us02web.zoom.us/j/81234567890',
    });
    // 500 characters of text plus the single ellipsis character make 501.
    expect(sdkText('x'.repeat(2000))).toHaveLength(501);
  });
});

describe('DesktopRecordingManager', () => {
  it('initialises the SDK once at construction with no permissions to acquire', async () => {
    const { driver } = setupRecording();
    await settle();
    // Comparing the whole list of calls also proves there was exactly one.
    expect(driver.sdkCalls('init').map((call) => call.args)).toEqual([
      { apiUrl: 'https://us-east-1.recall.example.test', acquirePermissionsOnStartup: [], restartOnError: true },
    ]);
  });

  it('records the last detected window with its meeting and upload ids, never logging the token', async () => {
    const { driver, manager, logger, tracked } = setupRecording();
    await settle();
    const first = driver.openMeetingWindow(MEET);
    const second = driver.openMeetingWindow(ZOOM);
    await settle();
    // Detecting the older window again must not make it the latest: the Zoom window, opened
    // second, is still the one recorded.
    driver.redetectMeetingWindow(first);
    await settle();
    await manager.startRecording('m1');
    expect(manager.currentWindowId).toBe(second);
    expect(driver.sdkCalls('startRecording').at(-1)?.args).toEqual({
      windowId: second,
      uploadToken: 'secret-upload-token-1',
    });
    expect(tracked.map((entry) => entry.event)).toEqual(['Desktop Recording Starting', 'Desktop Recording Started']);
    expect(tracked[1]!.properties).toEqual({
      window: { id: second, url: 'https://us02web.zoom.us/j/81234567890' },
      meetingId: 'm1',
      uploadId: 'upl_1',
      windowId: second,
    });
    expect(logger.find('recording started')[0]).toMatchObject({ adhoc: false, meetingId: 'm1', uploadId: 'upl_1' });
    expect(logger.find('upload token retrieved')[0]).toMatchObject({ meetingId: 'm1', uploadId: 'upl_1' });
    // Searches for the token's prefix without its number, so a leak of any upload's token would be
    // caught.
    expect(logger.text()).not.toContain('secret-upload-token');
    expect(logger.text()).not.toContain('SECRETPWD');
    expect(JSON.stringify(tracked)).not.toContain('SECRETPWD');
  });

  it('takes no other window when the given one has closed, recording desktop audio with an audio-only token', async () => {
    const { driver, manager, meetingsApi, logger } = setupRecording();
    await settle();
    const closed = driver.openMeetingWindow(MEET);
    // Leaves another meeting open on purpose, so that recording desktop audio shows the named
    // window was not silently swapped for this one.
    driver.openMeetingWindow(ZOOM);
    await settle();
    driver.closeMeetingWindow(closed);
    await settle();
    await manager.startRecording('m1', { windowId: closed });
    expect(manager.currentWindowId).toMatch(/^desktop-audio-/);
    expect(meetingsApi.createSdkUploadToken).toHaveBeenCalledWith('m1', {
      audioOnly: true,
      isRealtimeTranscriptEnabled: true,
    });
    expect(logger.find('recording starting')[0]).toMatchObject({ adhoc: true });
  });

  it('waits for a window detected 5 s later and records it', async () => {
    const { driver, manager, logger } = setupRecording();
    await settle();
    // Not awaited here, because the start cannot finish until the test has moved the clock and
    // opened a window.
    const start = manager.startRecording('m1', { waitForMeeting: true });
    await settle();
    expect(logger.find('waiting for meeting detection')[0]).toMatchObject({ meetingId: 'm1', timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(5000);
    const id = driver.openMeetingWindow(ZOOM);
    await start;
    expect(manager.currentWindowId).toBe(id);
    expect(logger.find('meeting detected while waiting')[0]).toMatchObject({ windowId: id, elapsedTime: 5000 });
  });

  it('falls back to an ad-hoc recording after waiting 30 s', async () => {
    const { manager, logger } = setupRecording();
    await settle();
    const start = manager.startRecording('m1', { waitForMeeting: true });
    // Stops one millisecond short of the 30 s limit to show that nothing has started yet; the next
    // millisecond crosses it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(manager.currentWindowId).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(manager.currentWindowId).toMatch(/^desktop-audio-/);
    expect(logger.find('no meeting detected within timeout, proceeding with ad-hoc recording')).toHaveLength(1);
  });

  it('pauses, resumes and stops the current window; stop completes once the capture has ended', async () => {
    const { driver, manager, tracked, logger, id } = await recordingStarted();
    await manager.pauseRecording();
    expect(driver.sdkCapture(id)?.state).toBe('paused');
    await manager.resumeRecording();
    await manager.stopRecording();
    expect(manager.currentWindowId).toBeUndefined();
    // Skips the first two events, "Starting" and "Started", which the setup itself produced.
    expect(tracked.map((entry) => entry.event).slice(2)).toEqual([
      'Desktop Recording Paused',
      'Desktop Recording Resumed',
      'Desktop Recording Stopped',
    ]);
    // Stopping with nothing active resolves and only logs, so callers need not check first.
    await manager.stopRecording();
    expect(logger.find('no active recording to stop')).toHaveLength(1);
  });

  it('gives up waiting for the end of a stopped capture after 10 s, with a warning', async () => {
    const { platform, manager, logger } = await recordingStarted();
    // The SDK accepts the stop but never reports the end.
    vi.spyOn(platform.recordingSdk, 'stopRecording').mockResolvedValue();
    const ended = vi.fn();
    void manager.stopRecording().then(ended);
    // At 9,999 ms the stop must still be pending; the one millisecond that follows reaches the 10
    // s limit, and the promise then resolves rather than rejects.
    await vi.advanceTimersByTimeAsync(9999);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalled();
    expect(logger.find('recording did not end after stop', 'warn')[0]).toMatchObject({ timeoutMs: 10_000 });
  });

  it('passes an SDK stop failure to the caller while the capture runs on', async () => {
    const { driver, manager, id } = await recordingStarted();
    driver.injectSdkFault('stopRecording', { kind: 'error', message: 'busy' });
    await expect(manager.stopRecording()).rejects.toThrow('busy');
    // The window stays current after the failed stop, so the caller can try to stop it again.
    expect(manager.currentWindowId).toBe(id);
  });

  it('completes a stop that finds the capture already ended with its closed meeting window', async () => {
    const { driver, manager, tracked, logger, id } = await recordingStarted();
    // No settle follows, so the stop is requested before the test has let the queued events of the
    // closing window through.
    driver.closeMeetingWindow(id);
    // Asked as the coordinator asks on "meeting-closed": the SDK has nothing left to stop.
    await expect(manager.stopRecording()).resolves.toBeUndefined();
    // The SDK was still asked once; the manager treats that outcome as a finished capture, with an
    // informational log and no "Stopped" event.
    expect(driver.sdkCalls('stopRecording')).toHaveLength(1);
    expect(manager.currentWindowId).toBeUndefined();
    expect(logger.find('stop recording - capture already ended')[0]).toMatchObject({ meetingId: 'm1', windowId: id });
    expect(tracked.map((entry) => entry.event)).not.toContain('Desktop Recording Stopped');
  });

  it('passes an SDK pause failure to the caller', async () => {
    const { driver, manager } = await recordingStarted();
    driver.injectSdkFault('pauseRecording', { kind: 'error', message: 'cannot pause' });
    await expect(manager.pauseRecording()).rejects.toThrow('cannot pause');
  });

  it('logs upload progress once per 10 % step and sends "Desktop Recording Uploaded" once', async () => {
    const { driver, manager, logger, tracked, id } = await recordingStarted();
    await manager.stopRecording();
    // By threshold these are 0, 0, 10, 10, 20 and 100, so 9 and 15 add no record, and the jump
    // from 25 to 100 logs none of the steps between.
    for (const progress of [5, 9, 12, 15, 25, 100]) driver.setUploadProgress(id, progress);
    await settle();
    expect(logger.find('upload progress').map((record) => record.threshold)).toEqual([0, 10, 20, 100]);
    expect(tracked.filter((entry) => entry.event === 'Desktop Recording Uploaded')).toEqual([
      {
        event: 'Desktop Recording Uploaded',
        properties: expect.objectContaining({ meetingId: 'm1', uploadId: 'upl_1', windowId: id }),
      },
    ]);
  });

  it('keeps a still-open window detected after its upload completes', async () => {
    const { driver, manager, id } = await recordingStarted();
    await manager.stopRecording();
    driver.setUploadProgress(id, 100);
    await settle();
    // The upload's end clears the meeting and upload ids but keeps the window's own record, since
    // that window is still open.
    expect(manager.getRecordingAnalyticsContext(id)).toEqual({
      window: describeWindow({ id, url: ZOOM }),
      meetingId: undefined,
      uploadId: undefined,
      windowId: id,
    });
    // Works without a new detection; had the window been forgotten with its upload, this start
    // would have recorded desktop audio.
    await manager.startRecording('m2');
    expect(manager.currentWindowId).toBe(id);
  });

  it('joins a re-detected window of the same meeting to the live recording and relays its events', async () => {
    const { driver, manager, relayed, id } = await recordingStarted();
    // The same meeting with another password: both URLs reduce to the same origin and path, which
    // is what joins the new window to the session.
    const twin = driver.openMeetingWindow('https://us02web.zoom.us/j/81234567890?pwd=x');
    await settle();
    expect(manager.getRecordingAnalyticsContext(twin)).toMatchObject({ meetingId: 'm1', uploadId: 'upl_1' });
    driver.emitTranscript(twin, 'transcript.data', { seq: 1 });
    await settle();
    expect(relayed).toEqual([
      { meetingId: 'm1', uploadId: 'upl_1', payload: { event: 'transcript.data', data: { seq: 1 } } },
    ]);
    driver.closeMeetingWindow(twin);
    await settle();
    // Closing the joined window must not end the recording, which belongs to the first one.
    expect(manager.currentWindowId).toBe(id);
    // Once closed, the joined window no longer matches even though its URL is the recorded
    // meeting's, while the recorded window matches by id with no URL at all.
    expect(manager.matchesMeetingWindow(twin, 'https://us02web.zoom.us/j/81234567890')).toBe(false);
    expect(manager.matchesMeetingWindow(id, undefined)).toBe(true);
  });

  it('drops transcript events of other windows with one warning per window', async () => {
    const { driver, manager, logger, relayed } = setupRecording();
    await settle();
    driver.openMeetingWindow(ZOOM);
    const other = driver.openMeetingWindow(MEET);
    await settle();
    await manager.startRecording('m1', { windowId: other });
    // This window shares its URL with the first one opened, not with the Meet window being
    // recorded, so it must stay outside the session.
    const stranger = driver.openMeetingWindow(ZOOM);
    await settle();
    driver.emitTranscript(stranger, 'transcript.data', {});
    // The second event from the same window is dropped too, but must not add a second warning.
    driver.emitTranscript(stranger, 'transcript.data', {});
    await settle();
    expect(relayed).toEqual([]);
    expect(logger.find('realtime event for a window outside the session')).toHaveLength(1);
  });

  it('relays nothing when the live-transcript flag cannot be read', async () => {
    // Makes the flag check throw; the recording must still start, with transcription treated as
    // off in the token request.
    const { driver, manager, logger, meetingsApi } = setupRecording({ liveTranscript: new Error('flags down') });
    await settle();
    const id = driver.openMeetingWindow(ZOOM);
    await settle();
    await manager.startRecording('m1');
    expect(logger.find('live transcript flag check failed; defaulting to off', 'error')).toHaveLength(1);
    expect(meetingsApi.createSdkUploadToken).toHaveBeenCalledWith('m1', {
      audioOnly: false,
      isRealtimeTranscriptEnabled: false,
    });
    // Even with transcription off, an event may arrive; it is noted in the log and not sent.
    driver.emitTranscript(id, 'transcript.data', {});
    await settle();
    expect(logger.find('realtime event with no relay')).toHaveLength(1);
  });

  it.each([
    ['the capture is stopped', (setup: Awaited<ReturnType<typeof recordingStarted>>) => setup.manager.stopRecording()],
    [
      'the SDK dies under the capture',
      (setup: Awaited<ReturnType<typeof recordingStarted>>) => setup.driver.crashSdk(),
    ],
    [
      'the SDK dies while the tail drains',
      async (setup: Awaited<ReturnType<typeof recordingStarted>>) => {
        // The capture has already ended here, so the crash hits only the posts still waiting to go
        // out.
        await setup.manager.stopRecording();
        setup.driver.crashSdk();
        await settle();
      },
    ],
  ])('drains the transcript tail for up to 30 s when %s', async (_name, end) => {
    const setup = await recordingStarted();
    const { driver, relayed, backend, id } = setup;
    let release!: () => void;
    // Holds the first post open, so events 2 and 3 are still queued behind it when the capture
    // ends. The release function is set only when a post asks for its answer, hence the settle
    // before it is used.
    backend.relayAnswer = () => new Promise((resolve) => (release = resolve));
    for (let seq = 1; seq <= 3; seq++) driver.emitTranscript(id, 'transcript.data', { seq });
    await settle();
    await end(setup);
    // Must be replaced before the release: the queued posts then get an immediate answer instead
    // of being held in their turn.
    backend.relayAnswer = () => Promise.resolve();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // Checks order as well as completeness: the tail arrives as 1, 2, 3 although the capture ended
    // while the first was in flight.
    expect(relayed.map((post) => (post.payload.data as { seq: number }).seq)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a new start', (setup: ReturnType<typeof setupRecording>) => setup.manager.startRecording('m2')],
    ['quit', (setup: ReturnType<typeof setupRecording>) => setup.manager.shutdown()],
  ])('stops draining the tail at once for %s', async (_name, interrupt) => {
    const setup = setupRecording();
    const { driver, manager, relayed, backend, logger } = setup;
    await settle();
    const id = driver.openMeetingWindow(ZOOM);
    await settle();
    await manager.startRecording('m1');
    let release!: () => void;
    backend.relayAnswer = () => new Promise((resolve) => (release = resolve));
    for (let seq = 1; seq <= 3; seq++) driver.emitTranscript(id, 'transcript.data', { seq });
    await settle();
    await manager.stopRecording();
    // The interruption comes while post 1 is in flight and posts 2 and 3 are queued, which is the
    // state a new start or a quit has to cut short.
    await interrupt(setup);
    await settle();
    backend.relayAnswer = () => Promise.resolve();
    release();
    // Runs through the full 30 s drain period to show that the dropped events are not sent later
    // either.
    await vi.advanceTimersByTimeAsync(30_000);
    // Post 1 had already reached the backend and completes on release; the other two are discarded
    // and counted, which gives "dropped: 2".
    expect(relayed.map((post) => post.payload.data)).toEqual([{ seq: 1 }]);
    expect(logger.find('realtime events dropped', 'warn')).toEqual([
      expect.objectContaining({ meetingId: 'm1', dropped: 2 }),
    ]);
  });

  it('fails the start when the backend is down for the upload token', async () => {
    const { driver, manager, backend, logger } = setupRecording();
    await settle();
    driver.openMeetingWindow(ZOOM);
    await settle();
    // A TypeError with a cause has the shape fetch gives a network failure; the caller must
    // receive that same message.
    backend.tokenFailure = Object.assign(new TypeError('fetch failed'), { cause: 'ECONNREFUSED' });
    await expect(manager.startRecording('m1')).rejects.toThrow('fetch failed');
    expect(logger.find('get upload token failed', 'error')[0]).toMatchObject({ meetingId: 'm1' });
    // Without a token the SDK must never be asked to record, and no window may be left marked as
    // current.
    expect(driver.sdkCalls('startRecording')).toEqual([]);
    expect(manager.currentWindowId).toBeUndefined();
  });

  it('reports an SDK start failure with reason "sdk-error"', async () => {
    const { driver, manager, logger, tracked } = setupRecording();
    await settle();
    driver.openMeetingWindow(ZOOM);
    await settle();
    // Echoes the token this start will be given, the first of the setup, and runs well past the
    // text limit, so that redaction and cutting are tested together.
    const echo = `capture refused for secret-upload-token-1 ${'x'.repeat(2000)}`;
    driver.injectSdkFault('startRecording', { kind: 'error', message: echo });
    await expect(manager.startRecording('m1')).rejects.toThrow('capture refused');
    const logged = logger.find('recording start errored', 'error').map((record) => record.error as { error: string });
    expect(logged).toEqual([
      expect.objectContaining({ error: expect.stringMatching(/^capture refused for \[redacted\] x+…$/) }),
    ]);
    // The limit applies after the token is replaced: 500 characters of redacted text plus the
    // ellipsis.
    expect(logged[0]?.error).toHaveLength(501);
    expect(JSON.stringify(logger.records)).not.toContain('secret-upload-token');
    expect(tracked.at(-1)).toMatchObject({
      event: 'Desktop Recording Start Errored',
      properties: { reason: 'sdk-error' },
    });
  });

  it('survives an error storm of 1,000 SDK errors with a bounded number of records', async () => {
    const { driver, manager, logger } = await recordingStarted();
    // Each message is itself over 3,000 characters, so both the number of records and the size of
    // each must be bounded.
    driver.stormSdkErrors(1000, { message: `boom ${'x'.repeat(3000)}` });
    await settle();
    const errors = logger.find('sdk error', 'error');
    expect(errors.length).toBeLessThanOrEqual(20);
    expect(String(errors[0]!.sdkMessage).length).toBeLessThanOrEqual(501);
    // Moves past the period of the log limit; the next error then opens a new one and brings out
    // the count of those held back.
    await vi.advanceTimersByTimeAsync(60_000);
    driver.raiseSdkError('one more');
    await settle();
    // 1,000 errors less 980 suppressed means exactly 20 were logged, a tighter check than the
    // upper bound above.
    expect(logger.find('sdk errors suppressed')[0]).toMatchObject({ count: 980 });
    expect(manager.currentWindowId).toBeDefined();
  });

  it('logs an upload failure as an error and ends its upload session', async () => {
    const { driver, manager, logger, tracked, id } = await recordingStarted();
    await manager.stopRecording();
    // Takes the token from the recorded SDK call, so the refusal applies to the very upload this
    // recording made.
    const token = driver.sdkCalls('startRecording')[0]!.args as { uploadToken: string };
    driver.refuseUploadToken(token.uploadToken);
    driver.failUpload(id, 'Upload token expired');
    await settle();
    expect(logger.find('recording upload failed', 'error')[0]).toMatchObject({
      sdkMessage: 'Upload token expired',
      type: 'upload',
      meetingId: 'm1',
      uploadId: 'upl_1',
    });
    expect(manager.getRecordingAnalyticsContext(id)).toMatchObject({ meetingId: undefined, uploadId: undefined });
    // A late report of 100 % for an upload that has failed must not be counted as a success.
    driver.setUploadProgress(id, 100);
    await settle();
    expect(tracked.some((entry) => entry.event === 'Desktop Recording Uploaded')).toBe(false);
  });

  it('tells its listeners a live capture was lost when the SDK dies, clears every map and initialises again with back-off', async () => {
    const { driver, manager, logger, id } = await recordingStarted();
    const lost = vi.fn();
    manager.onCaptureLost(lost);
    // Set before the crash so that the first automatic retry fails, which is what makes the
    // second, longer delay visible.
    driver.injectSdkFault('init', { kind: 'error', message: 'still down' });
    driver.crashSdk(null, 'SIGKILL');
    await settle();
    expect(lost).toHaveBeenCalledWith({ windowId: id, meetingId: 'm1', uploadId: 'upl_1', reason: 'sdk-shutdown' });
    expect(logger.find('sdk shutdown', 'warn')[0]).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(manager.currentWindowId).toBeUndefined();
    expect(manager.isSdkReady).toBe(false);
    // The window's description is gone as well as its ids, unlike after a completed upload, where
    // the open window is kept.
    expect(manager.getRecordingAnalyticsContext(id)).toEqual({
      meetingId: undefined,
      uploadId: undefined,
      windowId: id,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The two calls are the one at construction and the failed retry 1 s after the crash.
    expect(driver.sdkCalls('init')).toHaveLength(2);
    expect(logger.find('sdk init failed', 'error')).toHaveLength(1);
    // The second delay is 2 s: nothing may happen at 1,999 ms, and the next millisecond brings the
    // third call.
    await vi.advanceTimersByTimeAsync(1999);
    expect(driver.sdkCalls('init')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.sdkCalls('init')).toHaveLength(3);
    // Re-initialised without a start: the open window is detected again.
    await settle();
    expect(manager.isSdkReady).toBe(true);
    await manager.startRecording('m2');
    expect(manager.currentWindowId).toBe(id);
  });

  it('abandons a start whose token arrives after the SDK shut down', async () => {
    const { driver, manager, backend, logger } = setupRecording();
    await settle();
    driver.openMeetingWindow(ZOOM);
    await settle();
    backend.holdToken = true;
    const start = manager.startRecording('m1');
    // Lets the start reach the held token request; before that there is no release function to
    // call.
    await settle();
    driver.crashSdk(1, null);
    await settle();
    backend.releaseToken!();
    // The token did arrive, but the SDK session it was meant for is gone, so the start has to
    // reject rather than record with it.
    await expect(start).rejects.toThrow('shut down');
    expect(logger.find('recording start abandoned, sdk shut down', 'error')).toHaveLength(1);
    expect(driver.sdkCalls('startRecording')).toEqual([]);
  });

  it('logs an init failure at construction as an error, not fatal, and retries after 1 s', async () => {
    const { driver, logger, manager } = setupRecording({
      beforeStart: (memory) => memory.injectSdkFault('init', { kind: 'error', message: 'no SDK' }),
    });
    await settle();
    expect(logger.find('sdk init failed', 'error')).toHaveLength(1);
    // The application can run on without recording, so a failed init must stay below the fatal
    // level.
    expect(logger.messages('fatal')).toEqual([]);
    expect(manager.isSdkReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(driver.sdkCalls('init')).toHaveLength(2);
    driver.openMeetingWindow(ZOOM);
    await settle();
    await manager.startRecording('m1');
    expect(manager.currentWindowId).toBeDefined();
  });

  it('fails a start whose initialisation fails; the next start initialises again', async () => {
    const { driver, manager } = setupRecording();
    await settle();
    driver.crashSdk();
    driver.injectSdkFault('init', { kind: 'error', message: 'init broke' });
    await settle();
    // The clock has not moved since the crash, so this init comes from the start itself and not
    // from the back-off timer, and its failure goes to the caller.
    await expect(manager.startRecording('m1')).rejects.toThrow('init broke');
    await manager.startRecording('m1');
    // One at construction, one in the start that failed and one in the start that succeeded.
    expect(driver.sdkCalls('init')).toHaveLength(3);
    expect(manager.currentWindowId).toMatch(/^desktop-audio-/);
  });

  it('fails a start that waits for its token when the manager shuts down', async () => {
    const { driver, manager, backend } = setupRecording();
    await settle();
    driver.openMeetingWindow(ZOOM);
    await settle();
    backend.holdToken = true;
    const start = manager.startRecording('m1');
    await settle();
    // Comes before the release, so the start finds the manager already shut down when its token
    // arrives.
    manager.shutdown();
    backend.releaseToken!();
    await expect(start).rejects.toThrow('shut down');
    expect(driver.sdkCalls('startRecording')).toEqual([]);
  });

  it('resets when a permission is withdrawn mid-recording, logging the SDK error', async () => {
    const { driver, manager, logger } = await recordingStarted();
    driver.revokeSdkPermission('microphone');
    await settle();
    expect(manager.currentWindowId).toBeUndefined();
    expect(logger.find('sdk error', 'error')[0]).toMatchObject({ type: 'permission', meetingId: 'm1' });
  });

  it('keeps recording and uploading while the backend is down for the transcript', async () => {
    const { driver, manager, backend, logger, tracked, id } = await recordingStarted();
    // Refuses every post, so retries cannot succeed; the recording and its upload must not depend
    // on them.
    backend.relayAnswer = () => Promise.reject(new TypeError('fetch failed'));
    for (let seq = 1; seq <= 3; seq++) driver.emitTranscript(id, 'transcript.data', { seq });
    await manager.stopRecording();
    for (const progress of [30, 60, 100]) driver.setUploadProgress(id, progress);
    // Gives the retries time to run out; the relay warning then reports 4 attempts for an event.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracked.some((entry) => entry.event === 'Desktop Recording Uploaded')).toBe(true);
    expect(logger.find('realtime event relay failed', 'warn')[0]).toMatchObject({ attempts: 4 });
    expect(logger.find('realtime events failed', 'warn').at(-1)).toMatchObject({ meetingId: 'm1' });
  });

  it('releases its SDK handlers and timers at shutdown and asks the SDK to shut down', async () => {
    const { driver, manager } = setupRecording();
    await settle();
    // The crash leaves a re-initialisation timer pending, so the final timer count proves that
    // shutdown cancels it.
    driver.crashSdk();
    await settle();
    manager.shutdown();
    expect(driver.sdkListenerCount()).toBe(0);
    expect(driver.sdkCalls('shutdown')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
