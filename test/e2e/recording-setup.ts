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
