/*
 * Checks the scripted SDK from both sides: the facet makes the calls a shell would make, and the
 * driver opens windows, injects faults and reads back state. Fake timers are on in every test, so
 * delays pass only when a test advances them. Events arrive after the call that caused them, so
 * tests advance by 0 ms to let pending ones through before reading the seen list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSdkEvents } from '../port/recording-sdk.js';
import { createScriptedRecordingSdk } from './scripted.js';

const INIT = { apiUrl: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: true };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Collects five event types in one list in order of arrival, so a test can check order across
 * types; others, such as recording-started, are not recorded.
 */
function setup() {
  const sdk = createScriptedRecordingSdk();
  const seen: Array<[string, unknown]> = [];
  for (const type of ['meeting-detected', 'recording-ended', 'error', 'shutdown', 'upload-progress'] as const) {
    sdk.facet.addEventListener(type, (event: RecordingSdkEvents[typeof type]) => seen.push([type, event]));
  }
  return { ...sdk, seen };
}

describe('scripted recording SDK', () => {
  it('applies a fault per operation for its count: error, delay, hang', async () => {
    const { facet, driver } = setup();
    driver.injectSdkFault('init', { kind: 'error', message: 'first', times: 2 });
    // The snapshot counts the calls still to fail; the entry is gone once both are used up, and
    // the third init succeeds.
    expect(driver.sdkSnapshot().faults).toEqual({ init: 2 });
    await expect(facet.init(INIT)).rejects.toThrow('first');
    await expect(facet.init(INIT)).rejects.toThrow('first');
    expect(driver.sdkSnapshot().faults).toEqual({});
    await facet.init(INIT);
    driver.injectSdkFault('prepareDesktopAudioRecording', { kind: 'delay', ms: 500 });
    const prepared = vi.fn();
    void facet.prepareDesktopAudioRecording({}).then(prepared);
    // One millisecond short of the 500 ms delay, to pin the moment it ends.
    await vi.advanceTimersByTimeAsync(499);
    expect(prepared).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(prepared).toHaveBeenCalledWith(expect.stringMatching(/^desktop-audio-/));
    driver.injectSdkFault('pauseRecording', { kind: 'hang' });
    const paused = vi.fn();
    // The same spy takes both outcomes, so a rejection would fail the check just as a completion
    // would.
    void facet.pauseRecording({ windowId: 'x' }).then(paused, paused);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(paused).not.toHaveBeenCalled();
    // Calls are logged even when they fail or never settle: two failed inits, a good one, and the
    // hanging pause.
    expect(driver.sdkCalls().map((call) => call.operation)).toEqual([
      'init',
      'init',
      'init',
      'prepareDesktopAudioRecording',
      'pauseRecording',
    ]);
  });

  it('crashes with the given code and signal, losing the capture, and detects again after init', async () => {
    const { facet, driver, seen } = setup();
    await facet.init(INIT);
    const id = driver.openMeetingWindow('https://meet.example.test/x');
    await facet.startRecording({ windowId: id, uploadToken: 't' });
    // null is kept as the exit code, since the driver's default of 1 applies only to undefined.
    driver.crashSdk(null, 'SIGSEGV');
    expect(seen.some(([type]) => type === 'shutdown')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter(([type]) => type === 'shutdown')).toEqual([['shutdown', { code: null, signal: 'SIGSEGV' }]]);
    expect(driver.sdkCapture(id)).toBeUndefined();
    await expect(facet.stopRecording({ windowId: id })).rejects.toThrow('not initialised');
    await facet.init(INIT);
    await vi.advanceTimersByTimeAsync(0);
    // One from opening the window and one from the second init: the window stays open through the
    // crash.
    expect(seen.filter(([type]) => type === 'meeting-detected')).toHaveLength(2);
  });

  it('ends a capture with an error when its permission is revoked', async () => {
    const { facet, driver, seen } = setup();
    await facet.init(INIT);
    const id = driver.openMeetingWindow('https://meet.example.test/x');
    await facet.startRecording({ windowId: id, uploadToken: 't' });
    driver.revokeSdkPermission('screen');
    await vi.advanceTimersByTimeAsync(0);
    // The error must come before recording-ended, and both name the window.
    expect(seen.filter(([type]) => type !== 'meeting-detected')).toEqual([
      [
        'error',
        {
          window: { id, url: 'https://meet.example.test/x' },
          message: 'screen permission revoked',
          type: 'permission',
        },
      ],
      ['recording-ended', { window: { id, url: 'https://meet.example.test/x' } }],
    ]);
    expect(driver.sdkSnapshot().permissions.screen).toBe(false);
  });

  it('refuses a token the vendor no longer accepts, and reports uploads only for ended captures', async () => {
    const { facet, driver, seen } = setup();
    await facet.init(INIT);
    const id = driver.openMeetingWindow('https://meet.example.test/x');
    driver.refuseUploadToken('expired');
    await expect(facet.startRecording({ windowId: id, uploadToken: 'expired' })).rejects.toThrow('expired');
    // The refused start leaves no capture behind, so the same window can start with another token.
    await facet.startRecording({ windowId: id, uploadToken: 'fine' });
    // Ignored because the capture is still running; only the call after the stop yields an event,
    // so the list below holds one upload-progress.
    driver.setUploadProgress(id, 50);
    await facet.stopRecording({ windowId: id });
    await vi.advanceTimersByTimeAsync(0);
    driver.setUploadProgress(id, 50);
    driver.failUpload(id, 'token expired at upload');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter(([type]) => type === 'upload-progress' || type === 'error').map(([type]) => type)).toEqual([
      'upload-progress',
      'error',
    ]);
  });
});
