import { signIn } from '../../devstack/testing.js';
import { waitFor, type ConsoleClient } from './harness.js';

/**
 * The sign-in link as a user gets it: the shell opens the sign-in page first (the web application's sign-in
 * button), so the link that comes back answers a sign-in it started and needs no confirmation.
 */
export async function signInLink(desk: ConsoleClient, webUrl: string): Promise<string> {
  const window = await waitFor(
    async () => (await desk.state()).windows.find((w) => w.url.startsWith(webUrl) && w.title !== ''),
    { what: 'a window at the web application' },
  );
  await desk.evaluate(window.id, 'window.desktopShell.auth.openLoginInBrowser()');
  return (await signIn(webUrl)).deepLink;
}
