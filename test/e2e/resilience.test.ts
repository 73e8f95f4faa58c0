import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { processesMentioning, waitFor } from './harness.js';
import type { ShellProcess, WindowState } from './harness.js';

async function controlPost(controlUrl: string, route: string): Promise<void> {
  const response = await fetch(`${controlUrl}${route}`, { method: 'POST' });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
}

async function window1(shell: ShellProcess, accept: (window: WindowState) => boolean, what: string) {
  return waitFor(async () => (await shell.state()).windows.find((window) => window.name === 'w1' && accept(window)), {
    what,
  });
}

describe('page resilience', () => {
  const e2e = useE2eFixture();

  it('reloads a page whose renderer process crashed', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    await window1(shell, (w) => w.url.startsWith(webUrl) && w.title === 'Sign in - Vantelo', 'the first page');

    // A real crash: the OS ends the browser's page processes of this sandbox.
    const renderers = (await processesMentioning(e2e.sandbox.dir))
      .filter((line) => line.includes('--type=renderer') && !line.includes('--top-chrome-webui'))
      .map((line) => Number(line.split(' ', 1)[0]));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');

    await waitFor(() => shell.output().includes('Renderer process gone, reloading'), {
      what: 'the crash to be noticed',
    });
    const reloaded = await window1(
      shell,
      (w) => w.url.startsWith(webUrl) && w.title === 'Sign in - Vantelo',
      'the page loaded again after the crash',
    );
    expect(reloaded.visible).toBe(true);
    // The page runs again: a fresh renderer process exists.
    const after = (await processesMentioning(e2e.sandbox.dir)).filter(
      (line) => line.includes('--type=renderer') && !renderers.includes(Number(line.split(' ', 1)[0])),
    );
    expect(after.length).toBeGreaterThan(0);
    await shell.quit();
  });

  it('shows the offline page while the web application is down and returns by itself once it is up', async () => {
    const { devstack } = e2e.services;
    await controlPost(devstack.controlUrl, '/web/down');
    try {
      const shell = await e2e.launch();
      const offline = await window1(
        shell,
        (w) => w.url.startsWith(e2e.services.pages.url) && w.url.includes('offline') && w.title !== '',
        'the offline page',
      );
      expect(offline.title).toBe('Vantelo — Offline');
      expect(decodeURIComponent(offline.url)).toContain(devstack.webUrl);
      expect(shell.output()).toContain('Main frame load failed, showing offline fallback');

      await controlPost(devstack.controlUrl, '/web/up');
      const back = await window1(
        shell,
        (w) => w.url.startsWith(devstack.webUrl) && w.title === 'Sign in - Vantelo',
        'the web application again',
      );
      expect(back.visible).toBe(true);
      await shell.quit();
    } finally {
      await controlPost(devstack.controlUrl, '/web/up').catch(() => undefined);
    }
  });
});
