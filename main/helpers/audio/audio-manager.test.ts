/*
 * Exercises the audio manager end to end against a fake driver: start refusals, the recording life
 * cycle, and what a quit waits for. A scenario builds its own world with `setupAudio`, drives it
 * through page requests, bus events or direct calls, and then reads what was recorded in the
 * driver, analytics, tabs and pushes. Time is faked, so `settle` has to run between a trigger and
 * its checks, and longer waits pass only when the clock is advanced. Those records accumulate
 * within a scenario, which is why many checks compare whole lists: an extra dialog, tab or event
 * fails them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingEvent } from '../../../shared/recording.js';
import { isVersionAtLeast } from '../../../shared/version.js';
import { settle, setupAudio, type AudioSetup } from '../../../test/helpers/audio-setup.js';
import type { PermissionsRequester } from './permissions-requester.js';

// Installed before a test body runs, so timers that `setupAudio` or the manager create are already
// on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEET = 'https://meet.google.com/abc-defg-hij';
/**
 * Matches the event name as the service receives it, and returns the properties in order of
 * sending. Comparing the whole array therefore also proves how many errors were reported.
 */
const startErrors = (t: AudioSetup) =>
  t.analytics.filter((entry) => entry.event === 'Desktop Recording Start Errored').map((entry) => entry.properties);
/**
 * Covers the dialogs shown since set-up, not just the latest one.
 */
const dialogMessages = (t: AudioSetup) => t.driver.dialogs().map((dialog) => dialog.options.message);

/**
 * Brings a test to a running recording and returns the id of the meeting window, which later steps
 * need to close that window or to move its upload forward.
 */
async function recordingOf(t: AudioSetup, meetingId = 'm1'): Promise<string> {
  const windowId = t.driver.openMeetingWindow(MEET);
  await settle();
  // The answer is kept as a promise and awaited only after `settle`, so the work behind the start
  // can proceed on the fake clock first.
  const answer = t.harness.request('audioRecorder.startRecording', meetingId, {});
  await settle();
  await expect(answer).resolves.toBe(true);
  return windowId;
}

// A refused start answers false instead of rejecting, and reports a reason to analytics.
describe('AudioManager: start rules', () => {
  it.each([
    [
      'an expired session',
      (t: AudioSetup) => void (t.fetcher.expired = true),
      'start recording - session expired',
      'not-authenticated',
      'Your Vantelo session has expired. Please log in again, then start recording.',
    ],
    [
      'no workspace',
      (t: AudioSetup) => void (t.auth.workspace = ''),
      'start recording - no workspace',
      'not-authenticated',
      "You're not signed in to a workspace. Please log in again, then start recording.",
    ],
    [
      'a missing permission',
      (t: AudioSetup) => t.driver.setMediaAccessStatus('screen', 'denied'),
      'start recording - lack permissions',
      'no-permission',
      'Please go to Vantelo -> Settings -> Desktop app and enable recording permissions.',
    ],
  ])('refuses a start on %s, with its log, reason and dialog', async (_label, arrange, msg, reason, dialog) => {
    const t = setupAudio();
    arrange(t);
    await expect(t.harness.request('audioRecorder.startRecording', 'm1')).resolves.toBe(false);
    expect(t.logger.find(msg)[0]).toMatchObject({ meetingId: 'm1' });
    expect(startErrors(t)).toEqual([{ meetingId: 'm1', reason }]);
    expect(dialogMessages(t)).toEqual([dialog]);
    // A refusal has to come before any side effect: the SDK is not asked to start and no meeting
    // tab opens.
    expect(t.driver.sdkCalls('startRecording')).toHaveLength(0);
    expect(t.tabs).toEqual([]);
  });

  it('tests the rules in order: an expired session is reported before a missing permission', async () => {
    // Three rules are broken at once: 13.6 is too old, the session is expired and the screen
    // permission is denied. The single `not-authenticated` reason shows that the session is tested
    // first and that testing ends at the first failure.
    const t = setupAudio({ osVersion: '13.6' });
    t.fetcher.expired = true;
    t.driver.setMediaAccessStatus('screen', 'denied');
    await t.harness.request('audioRecorder.startRecording', 'm1');
    expect(startErrors(t)).toEqual([{ meetingId: 'm1', reason: 'not-authenticated' }]);
  });

  // 14.0 is the lowest version accepted here. A text without any number is refused like an old
  // version, so an unreadable version does not let a start through.
  it.each([
    ['13.6', false],
    ['14.0', true],
    ['15.1.1', true],
    ['no version', false],
  ])('on macOS %s a start is allowed: %s (the product version, not the kernel)', async (version, allowed) => {
    const t = setupAudio({ osVersion: version });
    const answer = t.harness.request('audioRecorder.startRecording', 'm1');
    await settle();
    await expect(answer).resolves.toBe(allowed);
    if (!allowed) {
      expect(startErrors(t)).toEqual([{ meetingId: 'm1', reason: 'os-too-old' }]);
      expect(dialogMessages(t)).toEqual(['macOS 14 or higher is required to record meetings.']);
    }
  });

  it('does not test the version on Windows', async () => {
    // Held against the macOS minimum, 10.0.22631 would fail because 10 is below 14. The true
    // answer therefore shows that the rule is skipped on Windows.
    const t = setupAudio({ osPlatform: 'win32', osVersion: '10.0.22631' });
    const answer = t.harness.request('audioRecorder.startRecording', 'm1');
    await settle();
    await expect(answer).resolves.toBe(true);
  });

  // Missing parts do not count against a version, so 14 satisfies 14, and words before the number
  // are passed over, so "Version 15" reads as 15. An empty text is below the minimum.
  it.each([
    ['14', '14', true],
    ['14.5.0', '14', true],
    ['13.6.9', '14', false],
    ['Version 15', '14', true],
    ['', '14', false],
  ])('reads %j against %j as at least: %s', (version, minimum, expected) =>
    expect(isVersionAtLeast(version, minimum)).toBe(expected),
  );

  it('refuses every start after a late accessibility grant with the restart dialog, and prompts unasked once', async () => {
    const t = setupAudio({ accessibilityAtStart: false });
    t.driver.queueDialogAnswer(1);
    await expect(t.harness.request('audioRecorder.startRecording', 'm1')).resolves.toBe(false);
    expect(startErrors(t)).toEqual([{ meetingId: 'm1', reason: 'accessibility-restart-required' }]);
    // One refused start and three permission fetches produce two dialogs in all: the start shows
    // its own, and the repeated fetches add a single prompt between them.
    for (let i = 0; i < 3; i++) await t.harness.request('audioRecorder.fetchGrantedPermissions');
    expect(dialogMessages(t)).toEqual([
      'Vantelo needs to restart for the changes to take effect.',
      'Vantelo needs to restart for the changes to take effect.',
    ]);
    // The queued answer 1 must not relaunch the app; the dialogs alone change nothing.
    expect(t.driver.appState().relaunchCount).toBe(0);
  });
});

describe('AudioManager: recording', () => {
  it('starts with the widget, statuses and the meeting tab, and stops with them undone', async () => {
    const t = setupAudio();
    await recordingOf(t);
    expect(t.audio.isRecording).toBe(true);
    expect(t.widget()).toHaveLength(1);
    expect(t.widget()[0]?.options).toMatchObject({ width: 45, height: 96, paddingX: 0, paddingY: 0 });
    expect(t.statuses).toEqual([[RecordingEvent.START_RECORDING, 'm1']]);
    expect(t.pushes('audioRecorder.recordingStatus')).toEqual([[RecordingEvent.START_RECORDING]]);
    // Each tab entry is the page path followed by three flags. The last flag tells whether the
    // window is raised: false at this start, true after the stop below.
    expect(t.tabs).toEqual([['/workspaces/acme/objects/meeting/records/m1', true, true, false]]);

    // Asking again for the meeting already being recorded counts as success, yet the SDK still
    // sees one start.
    await expect(t.harness.request('audioRecorder.startRecording', 'm1')).resolves.toBe(true);
    expect(t.driver.sdkCalls('startRecording')).toHaveLength(1);

    await t.harness.request('audioRecorder.stopRecording');
    expect(t.audio.isRecording).toBe(false);
    expect(t.widget()).toEqual([]);
    expect(t.statuses.at(-1)).toEqual([RecordingEvent.STOP_RECORDING]);
    expect(t.tabs.at(-1)).toEqual(['/workspaces/acme/objects/meeting/records/m1', true, true, true]);
    // The end time is written only for ad-hoc meetings; a calendar meeting keeps its own.
    expect(t.api.endUpdates).toEqual([]);
  });

  // The stored preference is compared strictly with true. The text "false" and an empty object are
  // both truthy, so a plain truth test would open the widget for them.
  it.each([
    [false, 0],
    ['false', 0],
    [0, 0],
    [null, 0],
    [{}, 0],
    [true, 1],
  ])('with the widget preference stored as %j shows %i widgets: only true opens it', async (stored, widgets) => {
    const t = setupAudio();
    t.prefs.showRecordingWidget = stored;
    await recordingOf(t);
    expect(t.widget()).toHaveLength(widgets);
  });

  it('pauses and resumes only a running recording', async () => {
    const t = setupAudio();
    await expect(t.harness.request('audioRecorder.pauseRecording')).resolves.toBe(false);
    await recordingOf(t);
    // A resume is refused while the recording runs unpaused, just as the pause above is refused
    // with nothing recording.
    await expect(t.harness.request('audioRecorder.resumeRecording')).resolves.toBe(false);
    await expect(t.harness.request('audioRecorder.pauseRecording')).resolves.toBe(true);
    await expect(t.harness.request('audioRecorder.resumeRecording')).resolves.toBe(true);
    // `slice(1)` drops the push of the start. Exactly two remain, so the refused pause and resume
    // told the pages nothing.
    expect(t.pushes('audioRecorder.recordingStatus').slice(1)).toEqual([
      [RecordingEvent.PAUSE_RECORDING],
      [RecordingEvent.RESUME_RECORDING],
    ]);
  });

  it('starts an ad-hoc recording titled with the date and sets its end at the stop', async () => {
    const t = setupAudio();
    t.driver.openMeetingWindow(MEET);
    await settle();
    t.harness.bus.emit('bus.startAdhocRecording', { waitForMeeting: false });
    await settle();
    expect(t.api.created).toEqual([expect.stringMatching(/^Recording at /)]);
    expect(t.fetcher.refreshes).toBe(1);
    expect(t.audio.currentMeetingId).toBe('adhoc_1');
    // Unlike a start requested by a page, a quick record raises the window with the new meeting.
    expect(t.tabs.at(-1)?.[3]).toBe(true);
    await t.audio.stopRecording();
    expect(t.api.endUpdates.map((update) => update.id)).toEqual(['adhoc_1']);
  });

  it('never lets a page mark a calendar meeting ad hoc', async () => {
    const t = setupAudio();
    t.driver.openMeetingWindow(MEET);
    await settle();
    // The option comes from the page and must be ignored. If it were believed, the stop would
    // overwrite the calendar meeting's end time, which the empty `endUpdates` rules out.
    const answer = t.harness.request('audioRecorder.startRecording', 'm1', { isAdhocRecording: true });
    await settle();
    await expect(answer).resolves.toBe(true);
    await t.audio.stopRecording();
    expect(t.api.endUpdates).toEqual([]);
  });

  // Updating the end time is secondary to stopping: its failure is logged and the recording still
  // ends.
  it('completes a stop whose end-time update fails', async () => {
    const t = setupAudio();
    t.api.failEndUpdate = true;
    t.driver.openMeetingWindow(MEET);
    await settle();
    t.harness.bus.emit('bus.startAdhocRecording', {});
    await settle();
    await t.audio.stopRecording();
    expect(t.audio.isRecording).toBe(false);
    expect(t.logger.find('stop recording - failed to update meeting end date')).toHaveLength(1);
  });

  it('creates one ad-hoc meeting for a double quick record', async () => {
    const t = setupAudio();
    // Both events are emitted without a `settle` between them, so the second arrives while the
    // first is still being handled and must not create another meeting.
    t.harness.bus.emit('bus.startAdhocRecording', {});
    t.harness.bus.emit('bus.startAdhocRecording', {});
    await settle();
    expect(t.api.created).toHaveLength(1);
  });

  it('reports only the sign-in error for a quick record while signed out', async () => {
    const t = setupAudio();
    t.auth.signedIn = false;
    t.harness.bus.emit('bus.startAdhocRecording', {});
    await settle();
    // No meeting has been created at this point, so the error carries a reason but no meeting id.
    expect(startErrors(t)).toEqual([{ reason: 'not-authenticated' }]);
    expect(t.driver.dialogs()).toEqual([]);
    expect(t.api.created).toEqual([]);
  });

  it('answers true at once for the same meeting and false for another while a start runs', async () => {
    const t = setupAudio();
    // The delay keeps the first start open for 1000 ms of fake time, which gives the two later
    // requests a start in progress to meet.
    t.driver.injectSdkFault('startRecording', { kind: 'delay', ms: 1000 });
    t.driver.openMeetingWindow(MEET);
    await settle();
    const first = t.harness.request('audioRecorder.startRecording', 'm1');
    await settle();
    const answers: Record<string, unknown> = {};
    // The answers are collected through `then` rather than awaited, so the check below can show
    // that both arrived before the clock moved.
    void t.harness.request('audioRecorder.startRecording', 'm1').then((answer) => (answers.again = answer));
    void t.harness.request('audioRecorder.startRecording', 'm2').then((answer) => (answers.other = answer));
    await settle();
    // Both answered while the SDK is still starting the first.
    expect(answers).toEqual({ again: true, other: false });
    expect(t.audio.isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe(true);
    expect(t.audio.currentMeetingId).toBe('m1');
    expect(t.driver.sdkCalls('startRecording')).toHaveLength(1);
  });

  it('runs a stop asked for during a start as soon as the start completes', async () => {
    const t = setupAudio();
    t.driver.injectSdkFault('startRecording', { kind: 'delay', ms: 1000 });
    t.driver.openMeetingWindow(MEET);
    await settle();
    const start = t.harness.request('audioRecorder.startRecording', 'm1');
    await settle();
    // The stop is requested while the SDK is still starting. It must neither be lost nor run too
    // early: after the 1000 ms both promises resolve, with one SDK stop and no widget left.
    const stop = t.harness.request('audioRecorder.stopRecording');
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    await stop;
    expect(t.audio.isRecording).toBe(false);
    expect(t.driver.sdkCalls('stopRecording')).toHaveLength(1);
    expect(t.widget()).toEqual([]);
  });

  it('stops the running meeting without raising its window before starting another', async () => {
    const t = setupAudio();
    await recordingOf(t, 'm1');
    await recordingOf(t, 'm2');
    expect(t.audio.currentMeetingId).toBe('m2');
    // The three entries are the start of m1, its stop, and the start of m2. The stop in the middle
    // has false as its last flag, where an ordinary stop has true, so the old meeting does not
    // jump in front of the new one.
    expect(t.tabs.map((tab) => [tab[0], tab[3]])).toEqual([
      ['/workspaces/acme/objects/meeting/records/m1', false],
      ['/workspaces/acme/objects/meeting/records/m1', false],
      ['/workspaces/acme/objects/meeting/records/m2', false],
    ]);
  });

  it('keeps recording after a failed SDK stop while the capture runs, with the stop dialog', async () => {
    const t = setupAudio();
    await recordingOf(t);
    // The fault hits one call, since the second stop below succeeds. Until then the state stays at
    // recording and the widget stays open, so that the user can try again.
    t.driver.injectSdkFault('stopRecording', { kind: 'error', message: 'busy' });
    await t.audio.stopRecording();
    expect(t.audio.isRecording).toBe(true);
    expect(t.widget()).toHaveLength(1);
    expect(dialogMessages(t)).toEqual(['Failed to stop recording. Please contact our support team.']);
    await t.audio.stopRecording();
    expect(t.audio.isRecording).toBe(false);
  });

  it('stops when the recorded meeting window closes, and marks the meeting uploading', async () => {
    const t = setupAudio();
    const windowId = t.driver.openMeetingWindow(MEET);
    await settle();
    const answer = t.harness.request('audioRecorder.startRecording', 'm1', {});
    await settle();
    await answer;
    t.driver.closeMeetingWindow(windowId);
    await settle();
    expect(t.audio.isRecording).toBe(false);
    // The capture ended with its window: a normal end, with no error to show.
    expect(dialogMessages(t)).toEqual([]);
    expect(t.logger.find('stop recording - sdk failed')).toEqual([]);
    expect(t.widget()).toEqual([]);
    await expect(t.harness.request('audioRecorder.isMeetingProcessing', 'm1')).resolves.toBe('UPLOADING');
    // An id that was not recorded has no processing state, and the answer is undefined rather than
    // an error.
    await expect(t.harness.request('audioRecorder.isMeetingProcessing', 'never')).resolves.toBeUndefined();
    expect(t.tabs.at(-1)?.[3]).toBe(true);
  });

  it('stops when the SDK ends the capture by itself, with the meeting uploading', async () => {
    const t = setupAudio();
    await recordingOf(t);
    t.driver.revokeSdkPermission('screen');
    await settle();
    expect(t.audio.isRecording).toBe(false);
    expect(t.widget()).toEqual([]);
    // The whole list is compared, so the move from recording to uploading is announced once even
    // though the SDK, not the user, ended the capture.
    expect(t.pushes('audioRecorder.meetingProcessingUpdate')).toEqual([
      ['m1', 'RECORDING'],
      ['m1', 'UPLOADING'],
    ]);
  });

  it('stops on logout and opens no page', async () => {
    const t = setupAudio();
    await recordingOf(t);
    const tabsBefore = t.tabs.length;
    // The session is gone before the event goes out, so the stop has to work without a signed-in
    // user.
    t.auth.signedIn = false;
    t.harness.bus.emit('bus.loggedOut');
    await settle();
    expect(t.audio.isRecording).toBe(false);
    expect(t.driver.sdkCalls('stopRecording')).toHaveLength(1);
    // The start already opened a tab, so the count is compared with the one taken before the
    // logout instead of with zero.
    expect(t.tabs).toHaveLength(tabsBefore);
  });

  it('runs the stop path, says the recording failed and shows an error when the SDK dies mid-capture', async () => {
    const t = setupAudio();
    await recordingOf(t);
    t.driver.crashSdk(1, null);
    await settle();
    expect(t.audio.isRecording).toBe(false);
    expect(t.widget()).toEqual([]);
    expect(t.pushes('audioRecorder.recordingFailed')).toHaveLength(1);
    expect(t.driver.lastDialog()?.options).toMatchObject({
      type: 'error',
      title: 'Recording Error',
      message: 'The recording stopped unexpectedly.',
      buttons: ['OK'],
    });
  });

  it('holds the unasked restart prompt until the recording has stopped', async () => {
    // Accessibility is read once at construction and then granted; the other checks pass regardless.
    let accessibility = false;
    // The stub reads `accessibility` through its closure, so changing the variable later acts as a
    // grant while the recording runs. `checkCanRecord` stays true so the start itself is not
    // refused.
    const requester = {
      checkAccessibilityAccess: () => accessibility,
      checkCanRecord: () => true,
      hasAllPermissions: () => true,
      getAllPermissions: () => ({ microphone: true, screen: true, accessibility }),
      requestPermission: async () => true,
      openSettings: async () => undefined,
    } as unknown as PermissionsRequester;
    const t = setupAudio({ requester });
    await recordingOf(t);
    accessibility = true;
    await t.harness.request('audioRecorder.fetchGrantedPermissions');
    expect(t.driver.dialogs()).toEqual([]);
    await t.audio.stopRecording();
    // No further permission fetch is made: the stop itself releases the prompt that was held back.
    expect(dialogMessages(t)).toEqual(['Vantelo needs to restart for the changes to take effect.']);
  });
});

describe('AudioManager: quit', () => {
  it('stops a running recording and waits for its upload before the quit goes on, so the SDK goes down last', async () => {
    const t = setupAudio();
    const order: string[] = [];
    // Stands in for the app's own shutdown handler, and notes whether a recording was still
    // running at the moment `will-quit` fired.
    t.platform.app.events.on('will-quit', () => {
      order.push(`will-quit recording=${t.audio.isRecording}`);
      t.recording.shutdown();
      t.audio.shutdown();
    });
    const windowId = await recordingOf(t);
    t.platform.app.quit();
    expect(t.driver.appState().quitCancelledAt).toBe('before-quit');
    // A second quit during the wait is cancelled as well; pressing quit twice does not cut the
    // upload short.
    t.platform.app.quit();
    expect(t.driver.appState().quitCancelledAt).toBe('before-quit');
    await settle();
    expect(t.audio.isRecording).toBe(false);
    expect(t.driver.appState().quitted).toBe(false);
    // At 60 percent the quit is still held; only 100 lets it go on.
    t.driver.setUploadProgress(windowId, 60);
    await settle();
    expect(t.driver.appState().quitted).toBe(false);
    t.driver.setUploadProgress(windowId, 100);
    await settle();
    expect(t.driver.appState().quitted).toBe(true);
    expect(order).toEqual(['will-quit recording=false']);
    const calls = t.driver.sdkCalls().map((call) => call.operation);
    // `indexOf` gives -1 for an absent call, which would pass the order check below on its own, so
    // the presence of the stop is proved first.
    expect(calls.indexOf('stopRecording')).toBeGreaterThan(-1);
    expect(calls.indexOf('stopRecording')).toBeLessThan(calls.indexOf('shutdown'));
    // The time limits of the quit must be cleared once it goes on, leaving no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The wait has an upper bound for each stage: 10 seconds for the capture to end and 30 seconds
  // for the upload. The "none" row injects no fault; its upload simply gets no progress.
  it.each([
    ['the capture does not end', 'hang', 10_000],
    ['the upload does not finish', 'none', 30_000],
  ])('quits anyway when %s', async (_label, fault, waitMs) => {
    const t = setupAudio();
    await recordingOf(t);
    if (fault === 'hang') t.driver.injectSdkFault('stopRecording', { kind: 'hang' });
    t.platform.app.quit();
    await settle();
    // Tests the bound to the millisecond: for the hanging stop the app is still open after 9,999
    // ms and has quit after 10,000.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(t.driver.appState().quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.driver.appState().quitted).toBe(true);
  });
});
