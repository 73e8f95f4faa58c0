/*
 * Runs recordings from start to finish through the shell's own entry points: the detection popup,
 * the keyboard shortcut, a closing meeting window and quitting. Meeting windows are simulated
 * through the control server, while the console runs scripts in the app's pages and lists its
 * windows. The tests end by waiting for a completed upload with at least one part, so a recording
 * that merely looked started does not pass. The upload wait counts from sign-in, which therefore
 * has to come before the recording.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { waitFor, type WindowState } from './harness.js';
import { MEET, recordMeetingWindow, signedInForRecording, waitForDetection } from './recording-setup.js';

/**
 * Sent as the accelerator in the console's shortcut request, so it has to equal the one the shell
 * uses.
 */
const QUICK_RECORD = 'Shift+Alt+CommandOrControl+R';

describe('recording through the coordinator', () => {
  const e2e = useE2eFixture();

  // Adds two probes to the shared sign-in. Both ask the running shell afresh at each call, so they
  // can be polled.
  async function signedInShell() {
    const signedIn = await signedInForRecording(e2e);
    const { desk, w1 } = signedIn;
    const isRecording = () => desk.evaluate<boolean>(w1.id, 'window.desktopShell.audioRecorder.isRecording()');
    // Returns a function rather than a window, so it can be handed straight to waitFor. It yields
    // undefined while no popup shows the page, and the tests also use that to see a popup close.
    const popup = (page: string) => async () =>
      (await desk.state()).windows.find((w: WindowState) => w.name.startsWith('popup-') && w.url.includes(page));
    return { ...signedIn, isRecording, popup };
  }

  it('offers a detected meeting window in a popup whose Record starts a recording with the widget', async () => {
    const { desk, w1, control, isRecording, popup, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { url: MEET });

    const detected = await waitFor(popup('/notifications/meeting-detected'), {
      what: 'the meeting-detected popup',
      timeoutMs: 20_000,
    });
    // searchParams.get undoes the URL escaping, so the comparison is with the plain meeting
    // address.
    expect(new URL(detected.url).searchParams.get('meetUrl')).toBe(MEET);
    const clicked = await waitFor(
      () =>
        desk.evaluate<boolean>(
          detected.id,
          `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === 'Record');
             if (!b) return false; b.click(); return true; })()`,
        ),
      { what: 'the Record button' },
    );
    // The script answers true after it has found a button whose trimmed text is exactly "Record"
    // and clicked it. The popup may be listed before its button is rendered, hence the wait around
    // the script.
    expect(clicked).toBe(true);
    await waitFor(async () => (await isRecording()) || undefined, { what: 'the recording to start' });
    await waitFor(popup('/notifications/local-recorder'), { what: 'the recording widget' });

    await desk.evaluate(w1.id, 'window.desktopShell.audioRecorder.stopRecording()');
    // Checked without a wait: once the stop call has returned, the recorder must already report
    // that it is idle.
    expect(await isRecording()).toBe(false);
    await waitFor(async () => ((await popup('/notifications/local-recorder')()) ? undefined : true), {
      what: 'the widget to close',
    });
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });

  it('starts and stops an ad-hoc recording with the quick-record shortcut', async () => {
    const { shell, control, isRecording, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { url: MEET });
    // Any detected window will do here, since the shortcut names none. The test with the closing
    // window needs its own id instead.
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the SDK to detect the window' });
    // The console takes its token in a header, so it is copied there from the query of the console
    // URL. One helper serves for start and stop because the same shortcut toggles the recording.
    const press = () =>
      fetch(new URL('/api/shortcut/press', shell.consoleUrl), {
        method: 'POST',
        headers: { 'x-console-token': shell.consoleUrl.searchParams.get('token') ?? '' },
        body: JSON.stringify({ accelerator: QUICK_RECORD }),
      });
    expect((await press()).status).toBe(200);
    await waitFor(async () => (await isRecording()) || undefined, { what: 'the ad-hoc recording to start' });
    const meetings = await control.get<Array<{ attributes: { title: string } }>>('/meetings');
    // Counts over the whole meeting list of the server, so another meeting titled "Recording ..."
    // left by a test in this file would break the count.
    expect(meetings.filter((meeting) => meeting.attributes.title.startsWith('Recording '))).toHaveLength(1);
    expect((await press()).status).toBe(200);
    await waitFor(async () => ((await isRecording()) ? undefined : true), { what: 'the recording to stop' });
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });

  it('ends a recording quietly when its meeting window closes, with the upload complete and no dialog', async () => {
    const { shell, desk, w1, control, isRecording, popup, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { id: 'closing-meet', url: MEET });
    // A new shell replays the windows earlier tests opened: the recording must be of this one.
    await waitForDetection(shell, 'closing-meet');
    const started = await desk.evaluate<boolean>(
      w1.id,
      `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
    );
    expect(started).toBe(true);
    await waitFor(popup('/notifications/local-recorder'), { what: 'the recording widget' });

    // The window the recording took: windows an earlier test left open with the stand-in may be chosen too.
    const recorded = await waitFor(() => /recording started .*windowId=(\S+)/.exec(shell.output())?.[1], {
      what: 'the recorded window',
    });
    // Closes the window by the id found in the log, not by "closing-meet". With another window
    // chosen for the recording, closing "closing-meet" would leave it running and the next wait
    // would time out.
    await control.delete(`/recording-sdk/windows/${recorded}`);
    await waitFor(async () => ((await isRecording()) ? undefined : true), { what: 'the recording to end' });
    await waitFor(async () => ((await popup('/notifications/local-recorder')()) ? undefined : true), {
      what: 'the widget to close',
    });
    expect((await uploadDone()).parts).toBeGreaterThan(0);
    const { dialogs } = await desk.act<{ dialogs: unknown[] }>('/api/state', undefined);
    expect(dialogs).toEqual([]);
    // A closed window has to count as a normal end, so neither a dialog nor the failure line in
    // the log is accepted.
    expect(shell.output()).not.toContain('stop recording - sdk failed');
  });

  it('stops a recording before quitting on Ctrl-C, so the stand-in gets all of it', async () => {
    const signedIn = await signedInShell();
    const { shell, isRecording, uploadDone } = signedIn;
    await recordMeetingWindow(signedIn);
    // Makes sure the quit really interrupts a running recording; without one the rest would prove
    // nothing about stopping first.
    expect(await isRecording()).toBe(true);
    expect(await shell.quit()).toBe(0);
    expect(shell.output()).toContain('quit - stopping the recording first');
    // The capture ended before the SDK went down: its upload completes with every part.
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });
});
