import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow } from './harness.js';

/** A person's input through the console's pictures: what the page's click, type and key controls post. */
async function input(consoleUrl: URL, route: string, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL(route, consoleUrl), {
    method: 'POST',
    headers: { 'x-console-token': consoleUrl.searchParams.get('token') ?? '', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
}

const centreOf = (selector: string) =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`;

describe('signing in without a display', () => {
  const e2e = useE2eFixture();

  it('the real sign-in form in the system browser takes clicks and keys from the console', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    const w1 = await waitForWindow(shell, 'w1 signed out', (window) => window.title === 'Sign in - Vantelo');

    // "Sign in" clicked in the app window's picture opens the form in the system browser.
    const [linkX, linkY] = await desk.evaluate<[number, number]>(w1.id, centreOf('#sign-in-link'));
    await input(shell.consoleUrl, `/api/windows/${w1.id}/input`, { type: 'click', x: linkX, y: linkY });
    const index = await waitFor(
      async () => {
        const pages = await desk.browserPages();
        const found = pages.findIndex((page) => page.url === `${webUrl}/connect/desktop`);
        return found >= 0 &&
          (await desk.evaluateInBrowser<boolean>(found, "!!document.querySelector('[name=password]')"))
          ? found
          : undefined;
      },
      { what: 'the sign-in form in the system browser' },
    );

    const [x, y] = await desk.evaluateInBrowser<[number, number]>(index, centreOf('[name=password]'));
    await input(shell.consoleUrl, `/api/browser/pages/${index}/input`, { type: 'click', x, y });
    await input(shell.consoleUrl, `/api/browser/pages/${index}/input`, { type: 'text', text: 'devstack-password' });
    await input(shell.consoleUrl, `/api/browser/pages/${index}/input`, { type: 'key', key: 'Enter' });

    const signedIn = await waitForWindow(shell, 'w1 signed in', (window) =>
      window.url.includes('/workspaces/acme/home'),
    );
    expect(signedIn.title).toBe('Home - Vantelo');
    const picture = await fetch(new URL(`/api/browser/pages/${index}/screenshot`, shell.consoleUrl), {
      headers: { 'x-console-token': shell.consoleUrl.searchParams.get('token') ?? '' },
    });
    expect(picture.headers.get('content-type')).toBe('image/png');
    await shell.quit();
  });
});
