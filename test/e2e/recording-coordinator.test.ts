import { describe, expect, it } from 'vitest';
import { signIn } from '../../devstack/testing.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, type WindowState } from './harness.js';

const MEET = 'https://meet.google.com/abc-defg-hij';
const QUICK_RECORD = 'Shift+Alt+CommandOrControl+R';

interface VendorUploads {
  completed: Array<{ uploadId: string; parts: number }>;
}

describe('recording through the coordinator', () => {
  const e2e = useE2eFixture();

  async function signedInShell() {
    const { devstack } = e2e.services;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    e2e.launchOnce([(await signIn(devstack.webUrl)).deepLink]);
    const w1 = await waitFor(
      async () => (await shell.state()).windows.find((w) => w.url === `${devstack.webUrl}/workspaces/acme/home`),
      { what: 'w1 at the signed-in home page' },
    );
    const control = controlClient(devstack.controlUrl);
    const isRecording = () => desk.evaluate<boolean>(w1.id, 'window.desktopShell.audioRecorder.isRecording()');
    const popup = (page: string) => async () =>
      (await desk.state()).windows.find((w: WindowState) => w.name.startsWith('popup-') && w.url.includes(page));
    // The stand-ins live for the whole file: each test waits for the upload of its own recording.
    const uploadsBefore = (await control.get<Array<{ id: string }>>('/uploads')).length;
    const uploadDone = async () => {
      const upload = await waitFor(async () => (await control.get<Array<{ id: string }>>('/uploads'))[uploadsBefore], {
        what: 'the upload of this recording at the backend',
      });
      return waitFor(
        async () =>
          (await control.get<VendorUploads>('/recording-upload/uploads')).completed.find(
            (entry) => entry.uploadId === upload.id,
          ),
        { what: 'the completed upload at the vendor stand-in', timeoutMs: 30_000 },
      );
    };
    return { shell, desk, w1, control, isRecording, popup, uploadDone };
  }

  it('offers a detected meeting window in a popup whose Record starts a recording with the widget', async () => {
    const { desk, w1, control, isRecording, popup, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { url: MEET });

    const detected = await waitFor(popup('/notifications/meeting-detected'), {
      what: 'the meeting-detected popup',
      timeoutMs: 20_000,
    });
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
    expect(clicked).toBe(true);
    await waitFor(async () => (await isRecording()) || undefined, { what: 'the recording to start' });
    await waitFor(popup('/notifications/local-recorder'), { what: 'the recording widget' });

    await desk.evaluate(w1.id, 'window.desktopShell.audioRecorder.stopRecording()');
    expect(await isRecording()).toBe(false);
    await waitFor(async () => ((await popup('/notifications/local-recorder')()) ? undefined : true), {
      what: 'the widget to close',
    });
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });

  it('starts and stops an ad-hoc recording with the quick-record shortcut', async () => {
    const { shell, control, isRecording, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { url: MEET });
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the SDK to detect the window' });
    const press = () =>
      fetch(new URL('/api/shortcut/press', shell.consoleUrl), {
        method: 'POST',
        headers: { 'x-console-token': shell.consoleUrl.searchParams.get('token') ?? '' },
        body: JSON.stringify({ accelerator: QUICK_RECORD }),
      });
    expect((await press()).status).toBe(200);
    await waitFor(async () => (await isRecording()) || undefined, { what: 'the ad-hoc recording to start' });
    const meetings = await control.get<Array<{ attributes: { title: string } }>>('/meetings');
    expect(meetings.filter((meeting) => meeting.attributes.title.startsWith('Recording '))).toHaveLength(1);
    expect((await press()).status).toBe(200);
    await waitFor(async () => ((await isRecording()) ? undefined : true), { what: 'the recording to stop' });
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });

  it('stops a recording before quitting on Ctrl-C, so the stand-in gets all of it', async () => {
    const { shell, desk, w1, control, isRecording, uploadDone } = await signedInShell();
    await control.post('/recording-sdk/windows', { url: MEET });
    await waitFor(() => shell.output().includes('meeting detected'), { what: 'the SDK to detect the window' });
    const started = await desk.evaluate<boolean>(
      w1.id,
      `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
    );
    expect(started).toBe(true);
    expect(await isRecording()).toBe(true);
    expect(await shell.quit()).toBe(0);
    expect(shell.output()).toContain('quit - stopping the recording first');
    // The capture ended before the SDK went down: its upload completes with every part.
    expect((await uploadDone()).parts).toBeGreaterThan(0);
  });
});
