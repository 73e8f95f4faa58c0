import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { waitFor } from './harness.js';
import { recordMeetingWindow, signedInForRecording } from './recording-setup.js';

interface Completed {
  uploadId: string;
  parts: number;
}
interface Dialog {
  title: string;
  message: string;
  detail?: string;
}
interface Notice {
  title: string;
  body: string;
}
/**
 * The stored list of uploads still to be sent. The told flag records that the user has been
 * notified, and it is undefined when nothing has been stored.
 */
type StoredPending = { uploads: Array<{ uploadId: string; told: boolean }> } | undefined;

describe('a recording that ends by itself is not lost', () => {
  const e2e = useE2eFixture();

  /** A signed-in shell recording "mtg_ongoing" from a detected meeting window; answers the upload id. */
  async function recording() {
    const signedIn = await signedInForRecording(e2e);
    const { desk, w1, control } = signedIn;
    await recordMeetingWindow(signedIn);
    const uploads = await control.get<Array<{ id: string; meetingId: string }>>('/uploads');
    // The list can hold uploads of earlier tests for the same meeting, so the last match is taken,
    // which relies on new uploads being appended.
    const uploadId = uploads.filter((entry) => entry.meetingId === 'mtg_ongoing').at(-1)!.id;
    // Asks the control server and not the shell, so it still works after the shell that made the
    // recording has quit. The 40 seconds leave room for a retry that comes 5 to 10 seconds after a
    // failure.
    const completed = () =>
      waitFor(
        async () =>
          (await control.get<{ completed: Completed[] }>('/recording-upload/uploads')).completed.find(
            (entry) => entry.uploadId === uploadId,
          ),
        { what: 'the kept recording uploaded at the vendor stand-in', timeoutMs: 40_000 },
      );
    const isRecording = () => desk.evaluate<boolean>(w1.id, 'window.desktopShell.audioRecorder.isRecording()');
    const consoleState = async () => (await desk.state()) as unknown as { dialogs: Dialog[]; notifications: Notice[] };
    return { ...signedIn, uploadId, completed, isRecording, consoleState };
  }

  // Reads the file anew at each call, so it can be polled and also used between two runs of the
  // shell. No file counts as nothing pending.
  const pending = () => e2e.sandbox.readJson<NonNullable<StoredPending>>('pending-uploads')?.uploads ?? [];

  it('keeps a recording while the upload service is away, says so once, and uploads it after a restart', async () => {
    const first = await recording();
    const { control, desk, w1, uploadId } = first;
    // The upload service goes away during the recording.
    await control.post('/recording-upload/faults', {
      route: 'part',
      status: 503,
      times: 1_000_000,
    });
    await desk.evaluate(w1.id, 'window.desktopShell.audioRecorder.stopRecording()');
    expect(await first.isRecording()).toBe(false);

    const notice = await waitFor(
      async () => (await first.consoleState()).notifications.find((entry) => entry.title === 'Recording saved'),
      { what: 'the "Recording saved" notification' },
    );
    expect(notice.body).toBe(
      'Your recording is saved on this computer. It will upload as soon as the connection is back.',
    );
    // Exactly one entry, already marked as told. The mark is on disk before the quit, and the
    // second run must not repeat the notice.
    expect(pending()).toEqual([expect.objectContaining({ uploadId, told: true })]);
    // The shell quits while the fault is still active. Were the fault lifted first, this run could
    // send the recording itself and the restart would prove nothing.
    expect(await first.shell.quit()).toBe(0);

    // The service is back; the next start sends the kept recording.
    await control.delete('/recording-upload/faults');
    const second = await e2e.launch();
    expect((await first.completed()).parts).toBe(10);
    await waitFor(() => pending().length === 0, { what: 'the pending upload forgotten once uploaded' });
    expect(second.output()).toContain('recording uploaded after retry');
    expect(second.output()).not.toContain('recording notice');
    expect(await second.quit()).toBe(0);
  });

  it('uploads a recording kept while the upload service was away once it is back, in the same run', async () => {
    const { control, desk, w1, completed, isRecording, consoleState } = await recording();
    await control.post('/recording-upload/faults', { route: 'part', status: 503, times: 1_000_000 });
    await desk.evaluate(w1.id, 'window.desktopShell.audioRecorder.stopRecording()');
    expect(await isRecording()).toBe(false);
    // Wait for the notice before lifting the fault; otherwise a retry could succeed first and the
    // "Recording saved" title expected below might never appear.
    await waitFor(() => pending().some((entry) => entry.told), { what: 'the recording told as waiting' });
    await control.delete('/recording-upload/faults');
    // The next try comes 5-10 s after the failure.
    expect((await completed()).parts).toBe(10);
    await waitFor(() => pending().length === 0, { what: 'the pending upload forgotten once uploaded' });
    const { notifications, dialogs } = await consoleState();
    expect(notifications.map((entry) => entry.title)).toEqual(['Recording saved']);
    expect(dialogs).toEqual([]);
  });

  it('ends the recording with one dialog when the SDK crashes, and uploads what it had captured', async () => {
    const { control, completed, isRecording, consoleState } = await recording();
    // Gives the SDK a moment to capture something, since the test expects an upload from the time
    // before the crash.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await control.post('/recording-sdk/crash', { code: 139 });

    const dialog = await waitFor(
      async () => (await consoleState()).dialogs.find((entry) => entry.title === 'Recording Error'),
      { what: 'the recording error dialog' },
    );
    expect(dialog).toMatchObject({
      message: 'The recording stopped unexpectedly.',
      detail: 'What was recorded until then is saved and will upload automatically.',
    });
    // No wait is needed: by the time the dialog is shown, the recorder must already be idle.
    expect(await isRecording()).toBe(false);
    expect((await completed()).parts).toBe(10);
    await waitFor(() => pending().length === 0, { what: 'the pending upload forgotten once uploaded' });
    const state = await consoleState();
    // Counted again after the upload has finished, so a second dialog raised along the way would
    // be seen.
    expect(state.dialogs.filter((entry) => entry.title === 'Recording Error')).toHaveLength(1);
    // The dialog has already said that the recording is saved, so the "Recording saved"
    // notification must not follow it.
    expect(state.notifications).toEqual([]);
  });

  it('stops with one dialog when the disk fills up, and uploads what was recorded until then', async () => {
    const { control, completed, isRecording, consoleState } = await recording();
    await control.post('/recording-sdk/disk-full');
    const dialog = await waitFor(
      async () => (await consoleState()).dialogs.find((entry) => entry.title === 'Recording Error'),
      { what: 'the recording error dialog' },
    );
    expect(dialog).toMatchObject({ message: 'Your disk is full, so the recording stopped.' });
    expect(await isRecording()).toBe(false);
    expect((await completed()).parts).toBe(10);
    await waitFor(() => pending().length === 0, { what: 'the pending upload forgotten once uploaded' });
    // Finding a dialog earlier did not show that it was alone; this count, taken after the upload,
    // does.
    expect((await consoleState()).dialogs.filter((entry) => entry.title === 'Recording Error')).toHaveLength(1);
  });
});
