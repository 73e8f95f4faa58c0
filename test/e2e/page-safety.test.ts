/*
 * Checks what a web page can get out of the shell, by running scripts inside its windows through
 * the console and watching both ends of the request. In the page it reads the values and errors
 * that come back; on the shell's side it reads the stored config, the window list, the log and the
 * record of addresses handed to the browser. Every test obtains its shell from `start`, which
 * waits until the first window is at the web application, and ends by quitting it with exit code
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow, hasDocumentTitle } from './harness.js';
import type { ConsoleClient, ShellProcess, WindowState } from './harness.js';

/**
 * Takes the address first and returns the predicate that `waitForWindow` applies to each window.
 * The title is asked for too, because a window can have the address before its document has
 * arrived.
 */
const atWebApp = (webUrl: string) => (window: WindowState) => window.url.startsWith(webUrl) && hasDocumentTitle(window);

/**
 * Puts a frame of `sandbox` (null: none) into the page, as a blob: document of the page's own origin, and answers
 * what the shell gave it: the synchronous reply, and how a request ended.
 */
const frameProbe = (sandbox: string | null) => `new Promise((resolve) => {
  const script = "const s = window.desktopShell;" +
    "s.preferences.setPreference('installPrereleases', true).then(() => 'answered', (e) => String(e.message || e))" +
    ".then((request) => parent.postMessage({ probe: true, read: s.onboarding.initialOnboardingState !== undefined, request }, '*'))";
  addEventListener('message', (event) => event.data && event.data.probe && resolve(event.data));
  const frame = document.createElement('iframe');
  ${sandbox === null ? '' : `frame.sandbox = ${JSON.stringify(sandbox)};`}
  frame.src = URL.createObjectURL(new Blob(['<script>' + script + '<' + '/script>'], { type: 'text/html' }));
  document.body.append(frame);
})`;

/**
 * The declared type of the console state does not offer `externalOpens` in this shape, hence the
 * cast through `unknown`. The addresses keep the order in which the shell lists them.
 */
const externalOpens = async (desk: ConsoleClient) =>
  ((await desk.state()) as unknown as { externalOpens: Array<{ url: string }> }).externalOpens.map((open) => open.url);

describe('what pages may ask of the shell', () => {
  const e2e = useE2eFixture();

  const start = async (): Promise<{ shell: ShellProcess; desk: ConsoleClient; w1: WindowState }> => {
    const shell = await e2e.launch();
    const w1 = await waitForWindow(shell, 'window w1 at the web application', atWebApp(e2e.services.devstack.webUrl));
    return { shell, desk: consoleClient(shell.consoleUrl), w1 };
  };

  it('trusts a frame of the web application, never sandboxed content on its origin', async () => {
    const { shell, desk, w1 } = await start();
    // With `allow-scripts` but not `allow-same-origin` the frame gets an opaque origin: its script
    // runs and can post its answer, yet it no longer counts as the web application's. The
    // synchronous read then finds no state and the request is rejected.
    expect(await desk.evaluate(w1.id, frameProbe('allow-scripts'))).toEqual({
      probe: true,
      read: false,
      request: 'Sender not allowed',
    });
    // Checked before the unsandboxed frame runs, because that one sets the same preference.
    // `not.toBe(true)` also accepts a config that does not exist yet or lacks the key.
    expect(e2e.sandbox.readJson<Record<string, unknown>>('config')?.installPrereleases).not.toBe(true);
    // The same document unsandboxed is the web application's own.
    expect(await desk.evaluate(w1.id, frameProbe(null))).toEqual({ probe: true, read: true, request: 'answered' });
    // The stored config is polled, as the page's answer does not say that the value has already
    // reached the file.
    await waitFor(() => e2e.sandbox.readJson<Record<string, unknown>>('config')?.installPrereleases === true, {
      what: 'the preference of the trusted frame',
    });
    expect(await shell.quit()).toBe(0);
  });

  it('hands the browser web and mail links only, and a bounded number of them in one burst', async () => {
    const { shell, desk, w1 } = await start();
    // Another site, answered at once with a refused connection.
    const elsewhere = 'http://127.0.0.1:9';
    const refused = [
      'file:///etc/passwd',
      'smb://share.example/x',
      'vantelo://set-cookies?wos-session=fixated',
      'javascript:1',
    ];
    // Four refused links, one mail link and twenty web links make 25 requests in one go. Five are
    // expected to get through: the mail link and four of the burst. The refused ones stand first
    // in line, so this also shows that they use up none of the five places.
    const links = [
      ...refused,
      'mailto:ada@acme.test',
      ...Array.from({ length: 20 }, (_, i) => `${elsewhere}/burst/${i}`),
    ];
    await desk.evaluate(w1.id, `${JSON.stringify(links)}.forEach((url) => window.open(url, '_blank'))`);
    await waitFor(async () => (await externalOpens(desk)).length >= 5, { what: 'the hand-offs to the browser' });
    // Anything late would be over the bound too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const opened = await externalOpens(desk);
    expect(opened.filter((url) => !url.startsWith(`${elsewhere}/burst/`))).toEqual(['mailto:ada@acme.test']);
    expect(opened.filter((url) => url.startsWith(`${elsewhere}/burst/`))).toHaveLength(4);
    expect(shell.output()).toContain('Refused window open request');
    // The word occurs only in the query of the refused `vantelo:` link, so finding it in the
    // output would mean that this query had been logged.
    expect(shell.output()).not.toContain('fixated');
    expect(await shell.quit()).toBe(0);
  });

  it("holds a popout to the app windows' rule and their one budget, whichever way its page opens windows", async () => {
    const { shell, desk, w1 } = await start();
    await desk.evaluate(w1.id, "window.desktopShell.popoutWindow.show({ path: '/', width: 420, height: 500 })");
    const popout = await waitForWindow(
      shell,
      'the popout at the web application',
      atWebApp(e2e.services.devstack.webUrl),
      {
        name: 'popout-1',
      },
    );
    const elsewhere = 'http://127.0.0.1:9';
    // Fourteen requests by three routes: twelve direct `window.open` calls, one from a child
    // frame's window and one from a form submitted to `_blank`. The direct calls alone exceed the
    // limit of five, so a route that was not counted would show up as a sixth hand-off.
    await desk.evaluate(
      popout.id,
      `(() => {
        for (let i = 0; i < 12; i += 1) window.open('${elsewhere}/burst/' + i, '_blank');
        const frame = document.body.appendChild(document.createElement('iframe'));
        frame.contentWindow.open('${elsewhere}/frame', '_blank');
        const form = Object.assign(document.createElement('form'), { target: '_blank', action: '${elsewhere}/form' });
        document.body.append(form);
        form.submit();
        return true;
      })()`,
    );
    await waitFor(async () => (await externalOpens(desk)).length >= 5, { what: 'the hand-offs to the browser' });
    // Anything late would be over the bound too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Only the total is checked; which of the fourteen got through is left open.
    expect(await externalOpens(desk)).toHaveLength(5);
    expect(shell.output()).toContain('Refused window open requests: too many at once');
    expect(await shell.quit()).toBe(0);
  });

  it('moves no tab of another site into a window, sends a move to another site to the browser, and pushes nothing to a page of another site', async () => {
    const { shell, desk, w1 } = await start();
    const webUrl = e2e.services.devstack.webUrl;
    // The control server plays the other site. A popout has to open there later and run a script,
    // so the address must answer, unlike the refused port used in the tests above.
    const elsewhere = `${e2e.services.devstack.controlUrl}/elsewhere`;
    const move = (url: string) =>
      desk.evaluate(w1.id, `window.desktopShell.tabManager.moveTabToNewWindow(${JSON.stringify(url)}, 'Tab')`);
    await move(elsewhere);
    await move(`${webUrl}/`);
    const w2 = await waitForWindow(shell, 'window w2 at the web application', atWebApp(webUrl), { name: 'w2' });
    // Handled in order: the first request was refused before the second made w2.
    expect((await shell.state()).windows.map((window) => window.name).sort()).toEqual(['w1', 'w2']);
    expect(shell.output()).toContain('Refused to move a tab of another site');

    // The page's own move to another site opens in the browser; the window stays at the web application.
    const before = await desk.evaluate<string>(w1.id, 'location.href');
    await desk.evaluate(w1.id, `location.href = ${JSON.stringify(elsewhere)}`);
    await waitFor(async () => (await externalOpens(desk)).includes(elsewhere), { what: 'the browser to get the link' });
    // Seen from both ends: the page's own location, then the address the shell reports for the
    // window.
    expect(await desk.evaluate(w1.id, 'location.href')).toBe(before);
    expect((await shell.state()).windows.find((window) => window.id === w1.id)?.url).toBe(before);

    // A popout the web application asked for at another site hears nothing meant for the application.
    await desk.evaluate(w1.id, `window.desktopShell.popoutWindow.show({ url: ${JSON.stringify(elsewhere)} })`);
    const foreign = await waitForWindow(shell, 'the popout at the other site', (w) => w.url.startsWith(elsewhere), {
      name: 'popout-1',
    });
    // Starts an empty list in the page and appends the arguments of each preference event. The
    // trailing `true` is what `evaluate` returns, so the `waitFor` around it ends once the script
    // has run through.
    const listen = `window.got = []; window.desktopShell.preferences.onPreferencesChange((...a) => window.got.push(a)); true`;
    await waitFor(() => desk.evaluate(foreign.id, listen), { what: 'the bridge in the other site' });
    // Both pages must listen before the preference is set, or an empty list could simply mean that
    // the listener came too late.
    await desk.evaluate(w2.id, listen);
    await desk.evaluate(w2.id, `window.desktopShell.preferences.setPreference('installPrereleases', true)`);
    // The broadcast reaching w2 marks the moment from which an empty list in the popout says
    // something; checked earlier, it would be empty in any case.
    await waitFor(async () => (await desk.evaluate<unknown[]>(w2.id, 'window.got')).length > 0, {
      what: 'the broadcast at the web application',
    });
    expect(await desk.evaluate(foreign.id, 'window.got')).toEqual([]);
    expect(await shell.quit()).toBe(0);
  });

  it('answers a second launch with the last window after the browser closed it', async () => {
    const { shell, desk, w1 } = await start();
    // As a headed browser's close button does: no close request the shell could refuse.
    await desk.windowAction(w1.id, 'browser-close');
    // The match for the returning window below does not look at its id, so the closed w1 must be
    // off the list first or it could be taken for the new one.
    await waitFor(async () => !(await shell.state()).windows.some((window) => window.id === w1.id), {
      what: 'the browser to close w1',
    });
    // The second launch ends by itself with code 0, while the first shell keeps running without a
    // window and makes the new one.
    expect(await e2e.launchOnce().exited).toBe(0);
    // The recreated window may show before its page commits; what counts is that it comes back at the web app.
    const back = await waitForWindow(
      shell,
      'w1 back, shown and at the web application',
      (window) => window.visible && window.url.startsWith(e2e.services.devstack.webUrl),
    );
    expect(back.visible).toBe(true);
    expect(await shell.quit()).toBe(0);
  });
});
