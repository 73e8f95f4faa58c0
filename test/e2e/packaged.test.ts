import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, consoleUrlsIn, waitFor } from './harness.js';
import type { ConsoleClient, WindowState } from './harness.js';

async function control(controlUrl: string, method: 'GET' | 'POST', route: string): Promise<unknown> {
  const response = await fetch(`${controlUrl}${route}`, { method });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return response.json();
}

async function window1(client: ConsoleClient, accept: (window: WindowState) => boolean, what: string) {
  return waitFor(async () => (await client.state()).windows.find((window) => window.name === 'w1' && accept(window)), {
    what,
  });
}

describe('packaged build', () => {
  const e2e = useE2eFixture();

  it('shows its own offline page under app://- while the web application is down and returns by itself', async () => {
    const { devstack } = e2e.services;
    const logged = async (msg: string) =>
      ((await control(devstack.controlUrl, 'GET', `/logs?msg=${encodeURIComponent(msg)}`)) as unknown[]).length > 0;
    await control(devstack.controlUrl, 'POST', '/web/down');
    try {
      // A packaged build logs only to the intake, so readiness is read there and the console from stdout.
      Object.assign(e2e.sandbox.env, {
        VANTELO_PACKAGED: '1',
        VANTELO_WEB_ORIGIN: devstack.webUrl,
        VANTELO_PUSHER_KEY: devstack.realtime.key,
      });
      const shell = e2e.launchOnce();
      const consoleUrl = await waitFor(() => consoleUrlsIn(shell.output())[0], {
        timeoutMs: 45_000,
        what: 'the console address',
      });
      await waitFor(() => logged('Application ready'), { timeoutMs: 45_000, what: 'Application ready in the intake' });
      const client = consoleClient(consoleUrl);

      const offline = await window1(
        client,
        (w) => w.url.startsWith('app://-/offline.html#') && w.title !== '',
        'the offline page',
      );
      expect(offline.title).toBe('Vantelo — Offline');
      expect(decodeURIComponent(offline.url.slice('app://-/offline.html#'.length))).toContain(devstack.webUrl);
      expect(await logged('Main frame load failed, showing offline fallback')).toBe(true);

      await control(devstack.controlUrl, 'POST', '/web/up');
      const back = await window1(
        client,
        (w) => w.url.startsWith(devstack.webUrl) && w.title === 'Sign in - Vantelo',
        'the web application again',
      );
      expect(back.visible).toBe(true);
      expect(await shell.quit()).toBe(0);
    } finally {
      await control(devstack.controlUrl, 'POST', '/web/up').catch(() => undefined);
    }
  });
});
