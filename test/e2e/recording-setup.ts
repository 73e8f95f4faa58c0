import { expect } from 'vitest';
import { signInLink } from './sign-in.js';
import type { E2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor } from './harness.js';

export const MEET = 'https://meet.google.com/abc-defg-hij';

interface VendorUploads {
  completed: Array<{ uploadId: string; parts: number }>;
}

/**
 * A shell signed in as the seeded user, with w1 at the home page, and a wait for the next recording's
 * upload to complete at the vendor stand-in (the stand-ins live for the whole file, so it counts from now).
 */
export async function signedInForRecording(e2e: E2eFixture) {
  const { devstack } = e2e.services;
  const shell = await e2e.launch();
  const desk = consoleClient(shell.consoleUrl);
  const link = await signInLink(desk, devstack.webUrl);
  e2e.launchOnce([link]);
  const w1 = await waitFor(
    async () => (await shell.state()).windows.find((w) => w.url === `${devstack.webUrl}/workspaces/acme/home`),
    { what: 'w1 at the signed-in home page' },
  );
  const control = controlClient(devstack.controlUrl);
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
  // The session cookie's value, as the link carries it (escaped twice).
  const cookies = decodeURIComponent(new URL(link).searchParams.get('cookies') ?? '');
  const sessionCookie = /(?:^|;)wos-session=([^;]+)/.exec(cookies)?.[1] ?? '';
  return { shell, desk, w1, control, uploadDone, sessionCookie };
}

let windows = 0;

/**
 * Opens a meeting window in the SDK simulator and records "mtg_ongoing" from it once it is detected. A new
 * shell replays the windows earlier tests opened, so the wait is for this one.
 */
export async function recordMeetingWindow(
  { shell, desk, w1, control }: Awaited<ReturnType<typeof signedInForRecording>>,
  id = `recorded-${process.pid}-${++windows}`,
): Promise<void> {
  await control.post('/recording-sdk/windows', { id, url: MEET });
  await waitForDetection(shell, id);
  const started = await desk.evaluate<boolean>(
    w1.id,
    `window.desktopShell.audioRecorder.startRecording('mtg_ongoing', { waitForMeeting: true })`,
  );
  expect(started).toBe(true);
}

/** The SDK simulator of this shell has reported the meeting window `id`. */
export function waitForDetection(shell: { output(): string }, id: string): Promise<true> {
  return waitFor(() => shell.output().includes(`meeting detected  window={"id":"${id}"`), {
    what: `the SDK to detect window ${id}`,
  });
}
