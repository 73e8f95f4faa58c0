import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { controlClient, waitForWindow } from './harness.js';

describe('packaged build', () => {
  const e2e = useE2eFixture();

  it('shows its own offline page under app://- while the web application is down and returns by itself', async () => {
    const { devstack } = e2e.services;
    const control = controlClient(devstack.controlUrl);
    await control.post('/web/down');
    try {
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
        (w) => w.url.startsWith('app://-/offline.html#') && w.title !== '',
      );
      expect(offline.title).toBe('Vantelo — Offline');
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
    } finally {
      await control.post('/web/up').catch(() => undefined);
    }
  });
});
