/*
 * Runs the shell end to end while a process dies or stalls or the web application is down, and
 * checks that its windows recover by themselves. Three tests wait for the sign-in page as a known
 * start and then signal a browser process found by its command line, whereas the offline test
 * takes the web application down before it launches. Recovery is read from two places, the shell's
 * log for what it noticed and its window state for what is shown. The log is waited for first
 * where an unchanged window could pass for a recovered one.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { controlClient, processesMentioning, waitFor, waitForWindow } from './harness.js';

describe('page resilience', () => {
  const e2e = useE2eFixture();

  it('reloads a page whose renderer process crashed', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    await waitForWindow(shell, 'the first page', (w) => w.url.startsWith(webUrl) && w.title === 'Sign in - Vantelo');

    // A real crash: the OS ends the browser's page processes of this sandbox.
    const renderers = (await processesMentioning(e2e.sandbox.dir))
      .filter((line) => line.includes('--type=renderer') && !line.includes('--top-chrome-webui'))
      .map((line) => Number(line.split(' ', 1)[0]));
    // With no match the loop below would kill nothing, and the test would fail later at the wait
    // for the log line, with a misleading message.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');

    // This wait has to come before the next one: until the crash is noticed, the window may still
    // report the address and title it had before.
    await waitFor(() => shell.output().includes('Renderer process gone, reloading'), {
      what: 'the crash to be noticed',
    });
    const reloaded = await waitForWindow(
      shell,
      'the page loaded again after the crash',
      (w) => w.url.startsWith(webUrl) && w.title === 'Sign in - Vantelo',
    );
    expect(reloaded.visible).toBe(true);
    // The page runs again: a fresh renderer process exists.
    const after = (await processesMentioning(e2e.sandbox.dir)).filter(
      (line) => line.includes('--type=renderer') && !renderers.includes(Number(line.split(' ', 1)[0])),
    );
    expect(after.length).toBeGreaterThan(0);
    // One crash, one report and one reload, also once the adapter's fallback for a lost crash notice is due.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Splitting on a text that occurs n times gives n + 1 parts, so a length of 2 means the line
    // was logged exactly once.
    expect(shell.output().split('Renderer process gone, reloading')).toHaveLength(2);
    await shell.quit();
  });

  it('logs a killed graphics process once, with the windows repainted', async () => {
    const shell = await e2e.launch();
    await waitForWindow(shell, 'the first page', (w) => w.title === 'Sign in - Vantelo');
    const gpu = (await processesMentioning(e2e.sandbox.dir)).filter((line) => line.includes('--type=gpu-process'));
    // The kill below takes the first entry, so the match must be unambiguous.
    expect(gpu).toHaveLength(1);
    process.kill(Number(gpu[0]!.split(' ', 1)[0]), 'SIGKILL');

    // The dot does not match a line break, so the level, the message, the type and the repaint
    // flag must stand in this order on one log line.
    await waitFor(() => /ERROR.*Child process gone.*type=GPU.*windowsRepainted=true/.test(shell.output()), {
      what: 'the lost graphics process in the log',
    });
    // The engine started a new one; the window still shows its page.
    await waitFor(async () => (await processesMentioning(e2e.sandbox.dir)).some((l) => l.includes('gpu-process')), {
      what: 'a new graphics process',
    });
    expect((await waitForWindow(shell, 'the page', (w) => w.title === 'Sign in - Vantelo')).visible).toBe(true);
    expect(shell.output().split('Child process gone')).toHaveLength(2);
    await shell.quit();
  });

  it('a browser stopped for longer than the page time-out reloads no page and says so once it runs again', async () => {
    const shell = await e2e.launch();
    await waitForWindow(shell, 'the first page', (w) => w.title === 'Sign in - Vantelo');
    // Chromium's child processes carry a `--type=` switch and its main process does not, which
    // singles out the browser itself among the processes of the sandbox.
    const [browser] = (await processesMentioning(e2e.sandbox.dir))
      .filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type='))
      .map((line) => Number(line.split(' ', 1)[0]));
    // Past the pages' 15 s time-out, whenever in their 5 s interval the last probe went out.
    process.kill(browser!, 'SIGSTOP');
    // The browser is continued even if the wait fails, since a stopped process would stay frozen
    // through the clean-up.
    try {
      // The latest case is a probe sent just under 5 s after the stop plus its 15 s time-out,
      // about 20 s, so 23 s leaves some 3 s to spare.
      await new Promise((resolve) => setTimeout(resolve, 23_000));
    } finally {
      process.kill(browser!, 'SIGCONT');
    }
    await waitFor(() => /WARN.*Browser process responsive again, pages kept and repainted/.test(shell.output()), {
      what: 'the resumed browser in the log',
    });
    // Gives a late time-out the chance to be logged, as the next check is for a line that must be
    // absent.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(shell.output()).not.toContain('Renderer unresponsive');
    expect((await waitForWindow(shell, 'the page', (w) => w.title === 'Sign in - Vantelo')).visible).toBe(true);
    await shell.quit();
  });

  it('shows the offline page while the web application is down and returns by itself once it is up', async () => {
    const { devstack } = e2e.services;
    const control = controlClient(devstack.controlUrl);
    await control.post('/web/down');
    try {
      const shell = await e2e.launch();
      const offline = await waitForWindow(
        shell,
        'the offline page',
        // Until its document's title is in, a page is titled by its address's host.
        (w) => w.url.startsWith(e2e.services.pages.url) && w.url.includes('offline') && w.title === 'Vantelo — Offline',
      );
      expect(offline.title).toBe('Vantelo — Offline');
      // The offline page's address carries the address that failed in percent-encoded form, so it
      // is decoded before the comparison.
      expect(decodeURIComponent(offline.url)).toContain(devstack.webUrl);
      expect(shell.output()).toContain('Main frame load failed, showing offline fallback');

      await control.post('/web/up');
      const back = await waitForWindow(
        shell,
        'the web application again',
        (w) => w.url.startsWith(devstack.webUrl) && w.title === 'Sign in - Vantelo',
      );
      expect(back.visible).toBe(true);
      await shell.quit();
    } finally {
      // Brings the web application back when a check above failed before doing so. After a pass it
      // only repeats the call, and a rejection is swallowed so that it cannot hide the test's own
      // error.
      await control.post('/web/up').catch(() => undefined);
    }
  });
});
