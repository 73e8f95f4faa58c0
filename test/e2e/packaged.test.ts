import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, waitForWindow } from './harness.js';
import { SCREENSHOT_DIR } from './pages-browser.js';

describe('packaged build', () => {
  const e2e = useE2eFixture();
  // A test may end with the web application still down, so it is put up again after each one. A
  // failed request is swallowed and does not turn into a teardown error.
  afterEach(async () => {
    await controlClient(e2e.services.devstack.controlUrl)
      .post('/web/up')
      .catch(() => undefined);
  });

  /** A packaged shell started while the web application is down, showing its offline page. */
  async function launchOffline() {
    const { devstack } = e2e.services;
    const control = controlClient(devstack.controlUrl);
    // Must come before the launch: with the application up, the first window would load the
    // sign-in page and the wait for the offline page would time out.
    await control.post('/web/down');
    // A packaged build logs only to the intake, so readiness is read there and the console from stdout.
    const packaged = {
      VANTELO_PACKAGED: '1',
      VANTELO_WEB_ORIGIN: devstack.webUrl,
      VANTELO_PUSHER_KEY: devstack.realtime.key,
    };
    const shell = await e2e.launch([], packaged, () => control.logged('Application ready'));
    const offline = await waitForWindow(
      shell,
      'the offline page',
      // Until its document's title is in, a page is titled by its address.
      (w) => w.url.startsWith('app://-/offline.html#') && w.title === 'Vantelo — Offline',
    );
    return { control, shell, offline };
  }

  it('shows its own offline page under app://- while the web application is down and returns by itself', async () => {
    const { devstack } = e2e.services;
    const { control, shell, offline } = await launchOffline();
    expect(offline.title).toBe('Vantelo — Offline');
    // The part after `#` is percent-encoded, so it is decoded before the web application's address
    // is looked for in it.
    expect(decodeURIComponent(offline.url.slice('app://-/offline.html#'.length))).toContain(devstack.webUrl);
    expect(await control.logged('Main frame load failed, showing offline fallback')).toBe(true);

    await control.post('/web/up');
    const back = await waitForWindow(
      shell,
      'the web application again',
      (w) => w.url.startsWith(devstack.webUrl) && w.title === 'Sign in - Vantelo',
    );
    expect(back.visible).toBe(true);
    expect(await shell.quit()).toBe(0);
  });

  it('serves the built page frame, its script and its stylesheet under app://-', async () => {
    // The start lies 5 min 30 s ahead. While the remaining time falls from 5:30 to 5:00 its whole
    // minutes stay at 5, which gives the launch half a minute before the expected "5m" could
    // change.
    const meeting = {
      title: 'Quarterly pipeline review',
      id: 'm-9',
      workspace: 'acme',
      start: new Date(Date.now() + 5 * 60_000 + 30_000).toISOString(),
    };
    // Encoded twice, since reading a query parameter undoes one layer and leaves a string that is
    // still percent-encoded JSON.
    const prepPath = `/notifications/meeting-prep?notificationId=3&meetingData=${encodeURIComponent(
      encodeURIComponent(JSON.stringify(meeting)),
    )}`;
    const { shell, offline } = await launchOffline();
    const page = consoleClient(shell.consoleUrl);
    // A path of the page's own origin: inside the page the private scheme has a loopback address.
    await page.evaluate(offline.id, `location.assign(${JSON.stringify(prepPath)}), true`);
    const prep = await waitForWindow(
      shell,
      'the meeting prep page',
      (w) => w.url === `app://-${prepPath}` && w.title === 'Vantelo',
    );

    // The probe answers false until the button exists and the card is fully opaque, and `waitFor`
    // asks again on such an answer. All four values then come from one and the same settled page.
    const drawn = await waitFor(
      () =>
        page.evaluate<{ text: string; background: string; weight: string; bridge: boolean } | false>(
          prep.id,
          `(() => {
              const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'View briefing');
              const card = document.querySelector('[data-testid="notification"]');
              // Drawn once the entrance has settled.
              if (!button || getComputedStyle(card).opacity !== '1') return false;
              return {
                text: document.getElementById('root').innerText,
                background: getComputedStyle(document.body).backgroundColor,
                weight: getComputedStyle(button).fontWeight,
                bridge: window.desktopShell?.isDesktopShell === true,
              };
            })()`,
        ),
      { what: 'the prep card drawn' },
    );
    // The script drew the card, the stylesheet styled it, and the page has the shell's bridge.
    expect(drawn.text).toMatch(/Meeting starting 5m\s+Quarterly pipeline review/);
    // An unstyled button has weight 400, so 500 is the value that shows the stylesheet at work; a
    // body without any styles is transparent too.
    expect(drawn).toMatchObject({ background: 'rgba(0, 0, 0, 0)', weight: '500', bridge: true });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(path.join(SCREENSHOT_DIR, 'packaged-meeting-prep.png'), await shell.screenshot(prep.id));
    expect(await shell.quit()).toBe(0);
  });
});
