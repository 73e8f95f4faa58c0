/*
 * Signs in using only the shell's console page, viewed in a separate browser. Clicks and keys go
 * to the pictures the console shows, and the test reads the real pages through the console client
 * to find where to click and to see what arrived. The path runs from the app window's picture to
 * the sign-in form in the system browser, and ends when the app window shows the signed-in home
 * page.
 */
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { describe, it } from 'vitest';
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow } from './harness.js';

/**
 * Builds source text to be evaluated inside the target page, giving the element's centre as whole
 * pixels relative to the viewport. JSON.stringify quotes the selector, so one such as
 * [name=password] fits into the script. A selector that matches nothing throws there.
 */
const centreOf = (selector: string) =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`;

/** Clicks the console's picture of a page (card `index` of panel `panelId`) where the page's point (x, y) shows. */
async function clickPicture(consolePage: Page, panelId: string, index: number, [x, y]: [number, number]) {
  const shot = await waitFor(async () => (await consolePage.$$(`#${panelId} .shot`))[index], {
    what: `picture ${index} of ${panelId}`,
  });
  // An image's natural width is 0 until it has loaded, and the scale below divides by it.
  await waitFor(() => shot.evaluate((node) => node.querySelector('img')!.naturalWidth > 0), {
    what: `picture ${index} of ${panelId} loaded`,
  });
  // Scrolled into view before measuring, because both the rectangle and the mouse position are
  // relative to the viewport.
  const { left, top, width, height, naturalWidth, naturalHeight } = await shot.evaluate((node) => {
    node.scrollIntoView();
    const { left, top, width, height } = node.getBoundingClientRect();
    const { naturalWidth, naturalHeight } = node.querySelector('img')!;
    return { left, top, width, height, naturalWidth, naturalHeight };
  });
  // The picture is scaled to fit its box, centred.
  const scale = Math.min(width / naturalWidth, height / naturalHeight);
  // Skips the empty margin beside or above the picture, then scales the point. A 1000x500 picture
  // in a 400x300 box has scale 0.4 and is drawn 400x200 with a margin of 50 above, so the page's
  // point (500, 250) is clicked at left + 200, top + 150.
  await consolePage.mouse.click(
    left + (width - naturalWidth * scale) / 2 + x * scale,
    top + (height - naturalHeight * scale) / 2 + y * scale,
  );
}

describe('signing in without a display', () => {
  const e2e = useE2eFixture();

  it('the console page takes clicks and typing into its pictures, down to the real sign-in form', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    const w1 = await waitForWindow(shell, 'w1 signed out', (window) => window.title === 'Sign in - Vantelo');
    // The viewer gets its own profile inside the test's sandbox directory. Chromium refuses to run
    // as root with its sandbox on, hence the flag for user id 0; getuid doesn't exist on Windows,
    // hence the optional call.
    const viewer = await puppeteer.launch({
      executablePath: findChromium(),
      userDataDir: path.join(e2e.sandbox.dir, 'console-viewer'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const consolePage = await viewer.newPage();
      await consolePage.goto(shell.consoleUrl.href);

      // "Sign in" clicked in the app window's picture opens the form in the system browser.
      await clickPicture(
        consolePage,
        'windows',
        0,
        await desk.evaluate<[number, number]>(w1.id, centreOf('#sign-in-link')),
      );
      const index = await waitFor(
        async () => {
          // The position in this list serves twice: to evaluate scripts in that page and to pick
          // its card in the console panel. The password field is checked too, since the address
          // can match before the form is there.
          const pages = await desk.browserPages();
          const found = pages.findIndex((page) => page.url === `${webUrl}/connect/desktop`);
          return found >= 0 &&
            (await desk.evaluateInBrowser<boolean>(found, "!!document.querySelector('[name=password]')"))
            ? found
            : undefined;
        },
        { what: 'the sign-in form in the system browser' },
      );

      // Typed keys go to the page in order, and the picture keeps the focus over the console's refreshes.
      await clickPicture(
        consolePage,
        'browser-pages',
        index,
        await desk.evaluateInBrowser<[number, number]>(index, centreOf('[name=password]')),
      );
      await consolePage.keyboard.type('devstack-', { delay: 40 });
      // A pause in mid-word leaves time for the console to refresh its pictures. If a refresh took
      // the focus away, the second half of the text would not reach the field and the wait below
      // would fail.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await consolePage.keyboard.type('password', { delay: 40 });
      // Enter must wait until the field holds the whole text, as keys pass through the console and
      // may arrive late; otherwise a partial password could be submitted.
      await waitFor(
        async () =>
          (await desk.evaluateInBrowser<string>(index, "document.querySelector('[name=password]').value")) ===
          'devstack-password',
        { what: 'the whole password in the form' },
      );
      await consolePage.keyboard.press('Enter');

      // The address changes before the new page's title arrives: wait for both.
      await waitForWindow(
        shell,
        'w1 signed in, titled "Home - Vantelo"',
        (window) => window.url.includes('/workspaces/acme/home') && window.title === 'Home - Vantelo',
      );
    } finally {
      // Launched by this test directly, so it is closed here even when a step above fails.
      await viewer.close();
    }
    await shell.quit();
  });
});
