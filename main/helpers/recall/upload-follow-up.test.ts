/*
 * Runs the real recording manager against the in-memory platform, with fake timers and a
 * pending-upload list stored in a temporary folder. The driver plays the SDK's side by opening
 * windows, failing uploads, crashing or filling the disk, and the tests compare the SDK calls, the
 * notices and the stored file. A restart is played by starting a second shell on the same platform
 * and folder. The last table feeds stored data straight to the reader, without a manager.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryDriver } from '../../../platform/memory/index.js';
import type { Platform } from '../../../platform/port/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createStoreOpener } from '../store/json-file-store.js';
import { createDesktopRecordingManager, type DesktopRecordingManager } from './recall.js';
import {
  PENDING_UPLOAD_MAX_AGE_MS,
  UPLOAD_RETRY_BASE_MS,
  openPendingUploadStore,
  readPendingUploads,
  type PendingUpload,
} from './upload-follow-up.js';

const ZOOM = 'https://us02web.zoom.us/j/81234567890';
/**
 * Moves the clock by nothing but lets due timers and pending promise steps run, so events and file
 * updates are in place before an assertion.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let folder: string;
beforeEach(() => {
  // Must come before a shell is created, so that its back-off timers and its clock are the fake
  // ones.
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'pending-uploads-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the file itself and not the manager's memory, so the assertions cover what the next run of
 * the shell would find.
 */
const storedUploads = (): PendingUpload[] =>
  (JSON.parse(readFileSync(join(folder, 'pending-uploads.json'), 'utf8')) as { uploads: PendingUpload[] }).uploads;

/** One run of the shell: a recording manager with its pending uploads in the temp user-data folder. */
function startShell(platform: Platform) {
  const logger = createRecordingLogger();
  // Counts per shell: the first start gets upl_1 with token-1, because the id raises the counter
  // before the token reads it.
  let uploads = 0;
  const tracked: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const manager = createDesktopRecordingManager({
    logger,
    meetingsApi: {
      createSdkUploadToken: async () => ({ id: `upl_${++uploads}`, upload_token: `token-${uploads}` }),
      relayRealtimeEvent: async () => undefined,
    },
    recordingSdk: platform.recordingSdk,
    recallApiUrl: 'https://sdk.example.test',
    trackEvent: (event, properties) => tracked.push({ event, properties }),
    // Off, so no relay is created and these tests deal with uploads alone.
    isFeatureFlagEnabled: async () => false,
    // Takes the chance out of the retry delays; the tests below check them to the millisecond.
    random: () => 0,
    pendingUploads: openPendingUploadStore(createStoreOpener({ userDataPath: folder, logger })),
  });
  const deferred: PendingUpload[] = [];
  manager.onUploadDeferred((entry) => deferred.push(entry));
  return { manager, logger, deferred, tracked };
}

async function recording(driver: MemoryDriver, manager: DesktopRecordingManager): Promise<string> {
  // The first pause lets the SDK initialise and the second lets the detection arrive.
  // `startRecording` gets no window id and so picks the window just opened.
  await settle();
  const id = driver.openMeetingWindow(ZOOM);
  await settle();
  await manager.startRecording('m1');
  return id;
}

/**
 * Leaves the capture ended and its upload open, which is where most of the failure cases begin.
 */
async function recordedAndStopped(driver: MemoryDriver, manager: DesktopRecordingManager): Promise<string> {
  const id = await recording(driver, manager);
  await manager.stopRecording();
  await settle();
  return id;
}

describe('upload follow-up', () => {
  it('keeps a recording whose upload failed, tells once, retries with back-off until the service is back', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { manager, deferred, logger, tracked } = startShell(platform);
    const id = await recordedAndStopped(driver, manager);
    // The entry is on disk before anything has failed, so a quit at this point would not lose the
    // recording. `told` is false because no notice has gone out.
    expect(storedUploads()).toMatchObject([{ uploadId: 'upl_1', meetingId: 'm1', windowId: id, told: false }]);

    driver.failUpload(id, 'upload service unavailable (503)');
    await settle();
    expect(driver.sdkSnapshot().kept).toEqual([expect.objectContaining({ windowId: id })]);
    expect(deferred).toMatchObject([{ uploadId: 'upl_1' }]);
    expect(storedUploads()).toMatchObject([{ uploadId: 'upl_1', told: true }]);

    // One millisecond short of the delay nothing may be sent; the next millisecond must send it.
    // The pair fixes the delay exactly.
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_BASE_MS - 1);
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.sdkCalls('uploadRecording')).toEqual([{ operation: 'uploadRecording', args: { windowId: id } }]);

    // Still away: the next try waits twice as long, and the user is not told again.
    driver.failUpload(id, 'upload service unavailable (503)');
    await vi.advanceTimersByTimeAsync(2 * UPLOAD_RETRY_BASE_MS - 1);
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(2);
    expect(deferred).toHaveLength(1);

    driver.setUploadProgress(id, 100);
    await settle();
    expect(manager.pendingUploads()).toEqual([]);
    expect(storedUploads()).toEqual([]);
    expect(driver.sdkSnapshot().kept).toEqual([]);
    // There is no `window` property because the upload session ended with the first failure. The
    // event therefore comes from the follow-up's entry, and it must appear once despite two
    // retries.
    expect(tracked.filter((entry) => entry.event === 'Desktop Recording Uploaded')).toEqual([
      { event: 'Desktop Recording Uploaded', properties: { meetingId: 'm1', uploadId: 'upl_1', windowId: id } },
    ]);
    expect(logger.find('recording uploaded after retry')).toMatchObject([{ uploadId: 'upl_1', sends: 2 }]);
    // Ten further minutes show that the finished upload left no retry timer behind.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(2);
    manager.shutdown();
  });

  it.each([
    ['had failed', (driver: MemoryDriver, id: string) => driver.failUpload(id), 1],
    ['was still running', (driver: MemoryDriver, id: string) => driver.setUploadProgress(id, 40), 0],
  ])(
    'sends a recording whose upload %s at quit again at the next start, telling once at most',
    async (_case, before, toldFirst) => {
      // Both shells share this platform, so what the SDK kept from the first run is there for the
      // second.
      const { platform, driver } = createMemoryPlatform();
      const first = startShell(platform);
      const id = await recordedAndStopped(driver, first.manager);
      before(driver, id);
      await settle();
      expect(first.deferred).toHaveLength(toldFirst);
      first.manager.shutdown();
      await settle();

      // The SDK keeps its recordings in its own folder; the shell finds its list in the user-data folder.
      const second = startShell(platform);
      // One millisecond is enough, since a recording left over from an earlier run is sent as soon
      // as the SDK is ready and does not wait for a back-off.
      await vi.advanceTimersByTimeAsync(1);
      expect(driver.sdkCalls('uploadRecording')).toEqual([{ operation: 'uploadRecording', args: { windowId: id } }]);
      driver.setUploadProgress(id, 100);
      await settle();
      expect(storedUploads()).toEqual([]);
      // In the failed case the stored `told` flag prevents a second notice; in the running case
      // nothing failed that the user should hear of.
      expect(second.deferred).toEqual([]);
      second.manager.shutdown();
    },
  );

  it('keeps what a crashed SDK captured and uploads it once the SDK is back, with only the crash told', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { manager, deferred } = startShell(platform);
    const id = await recording(driver, manager);
    const lost = vi.fn();
    manager.onCaptureLost(lost);
    // The capture is still live here, so this has to raise `captureLost`, unlike the crash during
    // an upload in the next test.
    driver.crashSdk(null, 'SIGKILL');
    await settle();
    expect(lost).toHaveBeenCalledOnce();
    expect(driver.sdkSnapshot().kept).toEqual([expect.objectContaining({ windowId: id })]);
    // Re-initialised after 1 s; the kept recording is sent as soon as the SDK is ready.
    await vi.advanceTimersByTimeAsync(1000 + 1);
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(1);
    expect(driver.sdkCapture(id)?.state).toBe('uploading');
    driver.setUploadProgress(id, 100);
    await settle();
    expect(manager.pendingUploads()).toEqual([]);
    // The user has heard of the crash already, so the waiting upload must not bring a second
    // notice.
    expect(deferred).toEqual([]);
    manager.shutdown();
  });

  it('resumes an upload the SDK died during, without a notice, and tells once if the service then fails it', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { manager, deferred } = startShell(platform);
    const id = await recordedAndStopped(driver, manager);
    // The capture is over and only its upload is under way when the SDK dies, so no capture is
    // lost.
    driver.setUploadProgress(id, 30);
    driver.crashSdk();
    await vi.advanceTimersByTimeAsync(1000 + 1);
    expect(driver.sdkCapture(id)?.state).toBe('uploading');
    expect(deferred).toEqual([]);
    // The crash itself gave no notice, so this first failure reported by the service is the one
    // that does.
    driver.failUpload(id);
    await settle();
    expect(deferred).toHaveLength(1);
    manager.shutdown();
  });

  it('gives up an entry the SDK holds no recording for (the machine died with the capture)', async () => {
    // Written before the shell starts, so the entry is read as if left by an earlier run. Its time
    // is the present, which keeps it from being dropped as too old.
    writeFileSync(
      join(folder, 'pending-uploads.json'),
      JSON.stringify({
        uploads: [{ uploadId: 'upl_9', meetingId: 'm9', windowId: 'w9', since: Date.now(), told: false }],
      }),
    );
    // A new platform whose SDK knows nothing of window w9, so the upload can never succeed and the
    // entry has to go instead of being retried.
    const { platform } = createMemoryPlatform();
    const { manager, logger } = startShell(platform);
    await settle();
    expect(logger.find('recording upload given up')).toMatchObject([
      {
        uploadId: 'upl_9',
        reason: 'the SDK holds no such recording',
      },
    ]);
    expect(storedUploads()).toEqual([]);
    manager.shutdown();
  });

  it('retries while the SDK cannot take the upload yet (it is still starting)', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { manager } = startShell(platform);
    const id = await recordedAndStopped(driver, manager);
    driver.failUpload(id);
    await settle();
    // Makes the first retry itself be refused. Unlike an unknown recording, this must keep the
    // entry.
    driver.injectSdkFault('uploadRecording', { kind: 'error', message: 'SDK busy' });
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_BASE_MS);
    expect(manager.pendingUploads()).toHaveLength(1);
    // The refused call counts as a try, so the next one comes after twice the base delay.
    await vi.advanceTimersByTimeAsync(2 * UPLOAD_RETRY_BASE_MS);
    // Includes the refused call; the second one is what brings the capture to uploading.
    expect(driver.sdkCalls('uploadRecording')).toHaveLength(2);
    expect(driver.sdkCapture(id)?.state).toBe('uploading');
    manager.shutdown();
  });

  it('keeps what a full disk left and uploads it as an ended capture', async () => {
    const { platform, driver } = createMemoryPlatform();
    const { manager, logger } = startShell(platform);
    const id = await recording(driver, manager);
    driver.fillDisk();
    await settle();
    // Nobody called `stopRecording`: the manager became idle because the SDK reported the end.
    expect(manager.currentWindowId).toBeUndefined();
    expect(driver.sdkCapture(id)?.state).toBe('uploading');
    expect(logger.find('sdk error')).toMatchObject([{ type: 'disk-full' }]);
    driver.setUploadProgress(id, 100);
    await settle();
    expect(manager.pendingUploads()).toEqual([]);
    manager.shutdown();
  });

  // A fixed time passed in as an argument, so the age limit is checked without depending on the
  // clock.
  const now = Date.parse('2027-01-04T10:00:00Z');
  const good = { uploadId: 'upl_1', meetingId: 'm1', windowId: 'w-1', since: now - 1000, told: true };
  // Each row gives stored data and what may be read from it. Malformed input yields an empty list
  // instead of an error, and one millisecond past the age limit is enough to drop an entry. A
  // `told` value other than true reads as false but keeps the entry, so the worst outcome is a
  // repeated notice and not a lost recording.
  it.each([
    ['not a list', { uploads: 1 }, []],
    ['a well-formed entry', [good], [good]],
    ['an entry without a window', [{ ...good, windowId: undefined }], []],
    ['an id that is no plain id', [{ ...good, uploadId: '../../etc' }], []],
    ['an entry older than a week', [{ ...good, since: now - PENDING_UPLOAD_MAX_AGE_MS - 1 }], []],
    ['a told flag that is not true', [{ ...good, told: 'yes' }], [{ ...good, told: false }]],
  ])('reads the stored list: %s', (_name, stored, expected) => {
    expect(readPendingUploads(stored, now)).toEqual(expected);
  });
});
