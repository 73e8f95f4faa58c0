/*
 * Starts a capture through the page request, ends it from outside, and checks what is left running
 * and what the user hears about it. Each ending comes from the simulated driver or the bus, and
 * the complete list of dialogs and notifications is compared, so a repeated message fails just as
 * a missing one does. A further case lets the upload fail twice and expects a single notification.
 * Timers are fake, so the back-off passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setupAudio, type AudioSetup } from '../../../test/helpers/audio-setup.js';
import { RECORDING_END_NOTICES, RECORDING_ERRORS } from './audio-rules.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEET = 'https://meet.google.com/abc-defg-hij';

/**
 * The window must be open and settled before the request, and the request must answer true;
 * otherwise a case could pass without a capture ever having run.
 */
async function recordingOf(t: AudioSetup): Promise<string> {
  const windowId = t.driver.openMeetingWindow(MEET);
  await settle();
  await expect(t.harness.request('audioRecorder.startRecording', 'm1', {})).resolves.toBe(true);
  return windowId;
}

/** Everything the user was told: dialogs and notifications, in one list. */
const told = (t: AudioSetup) => [
  ...t.driver.dialogs().map(({ options }) => ({ dialog: options.message, detail: options.detail })),
  ...t.driver.notifications().map(({ title, body }) => ({ notification: title, body })),
];

describe('AudioManager: a recording that ends by itself', () => {
  it.each([
    [
      'the SDK crashes',
      (t: AudioSetup) => t.driver.crashSdk(null, 'SIGSEGV'),
      [{ dialog: RECORDING_ERRORS.captureLost, detail: RECORDING_END_NOTICES.captureLostDetail }],
    ],
    [
      'the disk fills up',
      (t: AudioSetup) => t.driver.fillDisk(),
      [{ dialog: RECORDING_END_NOTICES.diskFull, detail: RECORDING_END_NOTICES.diskFullDetail }],
    ],
    [
      'the user signs out',
      (t: AudioSetup) => {
        // The state changes before the event goes out, so a handler that checks the sign-in during
        // `bus.loggedOut` already sees false.
        t.auth.signedIn = false;
        t.harness.bus.emit('bus.loggedOut');
      },
      [{ notification: RECORDING_END_NOTICES.signedOut.title, body: RECORDING_END_NOTICES.signedOut.body }],
    ],
    ['the meeting window closes', (t: AudioSetup, windowId: string) => t.driver.closeMeetingWindow(windowId), []],
  ])('stops cleanly and tells the user once when %s', async (_case, end, expected) => {
    const t = setupAudio();
    const windowId = await recordingOf(t);
    await end(t, windowId);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.audio.isRecording).toBe(false);
    expect(t.widget()).toEqual([]);
    expect(told(t)).toEqual(expected);
    // What was captured is uploading, or kept to upload once the SDK is back.
    const kept = t.driver.sdkSnapshot().kept.map((entry) => entry.windowId);
    expect(t.driver.sdkCapture(windowId)?.state === 'uploading' || kept.includes(windowId)).toBe(true);
    t.audio.shutdown();
  });

  it('says once, in a notification, that a recording waits for the upload service', async () => {
    const t = setupAudio();
    const windowId = await recordingOf(t);
    await t.audio.stopRecording();
    t.driver.failUpload(windowId, 'service unavailable');
    await settle();
    // Back-off with up to 5 s of jitter: 5-10 s, then 10-15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    t.driver.failUpload(windowId, 'service unavailable');
    // Both waits run to the upper bound of their back-off, so the two retries have fired whatever
    // the jitter was, and two failures still make one notification.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.driver.sdkCalls('uploadRecording')).toHaveLength(2);
    expect(told(t)).toEqual([
      { notification: RECORDING_END_NOTICES.uploadDeferred.title, body: RECORDING_END_NOTICES.uploadDeferred.body },
    ]);
    t.audio.shutdown();
  });
});
