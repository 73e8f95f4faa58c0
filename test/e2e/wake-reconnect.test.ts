// Healing after sleep and network changes, on private buses with the login1 and NetworkManager stand-ins.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Login1StandIn, SYSTEM_PYTHON } from '../../devstack/desktop/login1.js';
import { NM_STATE, NetworkManagerStandIn } from '../../devstack/desktop/network-manager.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../devstack/desktop/private-bus.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, waitForWindow, type ShellProcess } from './harness.js';
import { signInLink } from './sign-in.js';

/** How soon after the network is back (or the machine woke) every part must be healed. */
const HEAL_BOUND_MS = 8_000;
const CHANNEL = 'private-acme';

interface RealtimeConnection {
  socketId: string;
  channels: string[];
}

/** The coordinator's lines, newest last. */
const passesIn = (shell: ShellProcess) =>
  shell
    .output()
    .split('\n')
    .filter((line) => line.includes('Woke and reconnected'));

const meetingIdOf = (url: string): unknown => {
  const data = new URL(url).searchParams.get('meetingData');
  return data === null ? undefined : (JSON.parse(decodeURIComponent(data)) as { id?: unknown }).id;
};

describe.skipIf(!existsSync(DBUS_DAEMON) || !existsSync(SYSTEM_PYTHON) || !existsSync('/usr/bin/systemd-inhibit'))(
  'wake and reconnect',
  () => {
    const e2e = useE2eFixture();
    let system: PrivateBus;
    let login1: Login1StandIn;
    let network: NetworkManagerStandIn;

    beforeEach(async () => {
      system = await startPrivateBus('system');
      login1 = await Login1StandIn.start(system.address);
      network = await NetworkManagerStandIn.start(await system.connect());
    });
    afterEach(async () => {
      await login1.stop();
      await system.stop();
    });

    async function signedInShell() {
      const { webUrl, controlUrl } = e2e.services.devstack;
      const control = controlClient(controlUrl);
      for (const { id } of await control.get<Array<{ id: string }>>('/meetings'))
        await control.delete(`/meetings/${id}`);
      await control.put('/notification-preferences/meeting-starting', { inApp: true });
      // The system bus only: the tray and the notifications stay on the console, where the test reads them.
      const shell = await e2e.launch([], {
        VANTELO_DESKTOP_SERVICES: '1',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
        DBUS_SYSTEM_BUS_ADDRESS: system.address,
      });
      expect(shell.output()).toContain('power=login1 network=network-manager');
      const desk = consoleClient(shell.consoleUrl);
      await waitForWindow(shell, 'the sign-in page', (window) => window.title === 'Sign in - Vantelo');
      expect(await e2e.launchOnce([await signInLink(desk, webUrl)]).exited).toBe(0);
      const home = await waitForWindow(
        shell,
        'the signed-in home page',
        (window) => window.url.includes('/workspaces/acme/') && window.title !== 'Sign in - Vantelo',
      );
      const subscribed = await waitFor(
        async () => {
          const connections = await control.get<RealtimeConnection[]>('/realtime/connections');
          return connections.some((c) => c.channels.includes(CHANNEL)) && connections;
        },
        { what: 'the shell subscribed to its realtime channel' },
      );
      return { shell, desk, control, home, firstSockets: subscribed.map((c) => c.socketId) };
    }

    it('a meeting that started while the network was gone gets its popup once, within seconds of the network being back', async () => {
      const { shell, desk, control, firstSockets } = await signedInShell();
      const popupsOf = async (meetingId: string) =>
        (await desk.state()).windows.filter(
          (window) =>
            window.name.startsWith('popup-') &&
            window.url.includes('/notifications/meeting-starting') &&
            meetingIdOf(window.url) === meetingId,
        );

      // The link goes down: the backend is out of reach, and NetworkManager says so.
      await control.post('/web/down');
      try {
        network.setState(NM_STATE.disconnected);
        await waitFor(() => shell.output().includes('System reported offline'), { what: 'the shell hearing offline' });
        // Booked meanwhile, started a minute ago: the refresh its update asks for finds no backend.
        const failures = shell.output().split('Failed to fetch meetings').length;
        await control.post('/meetings', { id: 'mtg_offline', title: 'Standup', startsInMinutes: -1 });
        await waitFor(() => shell.output().split('Failed to fetch meetings').length > failures, {
          what: 'the refresh of the realtime update failing',
        });
      } finally {
        await control.post('/web/up');
      }
      const passesBefore = passesIn(shell).length;
      const back = Date.now();
      network.setState(NM_STATE.global);

      await waitFor(async () => (await popupsOf('mtg_offline')).length > 0, {
        what: 'the popup of the meeting that started offline',
        timeoutMs: HEAL_BOUND_MS,
        intervalMs: 100,
      });
      const popupAfterMs = Date.now() - back;
      const pass = await waitFor(() => passesIn(shell)[passesBefore], {
        what: 'the line saying what was healed',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(pass).toContain('causes=["network-online"]');
      expect(pass).toContain('meetings=refreshed');
      expect(pass).toContain('realtimeReconnected=true');
      // A fresh realtime connection, subscribed again.
      await waitFor(
        async () =>
          (await control.get<RealtimeConnection[]>('/realtime/connections')).some(
            (c) => c.channels.includes(CHANNEL) && !firstSockets.includes(c.socketId),
          ),
        { what: 'a new realtime connection on the channel', timeoutMs: HEAL_BOUND_MS },
      );
      const realtimeAfterMs = Date.now() - back;
      console.info(`healed after the network came back: popup ${popupAfterMs} ms, realtime ${realtimeAfterMs} ms`);

      // Another drop and return offers nothing twice.
      network.setState(NM_STATE.disconnected);
      network.setState(NM_STATE.global);
      await waitFor(() => passesIn(shell).length > passesBefore + 1, {
        what: 'the second pass',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(await popupsOf('mtg_offline')).toHaveLength(1);
      expect(await shell.quit()).toBe(0);
    });

    it('after a resume announced by login1, a page left blank is reloaded and the meetings refreshed', async () => {
      const { shell, desk, home } = await signedInShell();
      const elements = () => desk.evaluate<number>(home.id, 'document.body ? document.body.childElementCount : 0');
      expect(await elements()).toBeGreaterThan(0);
      await desk.evaluate(home.id, 'document.body.replaceChildren(), 0');
      expect(await elements()).toBe(0);
      const passesBefore = passesIn(shell).length;

      // As a laptop does: NetworkManager goes to sleep with it and reconnects after the wake.
      await login1.next((report) => report.event === 'inhibited' && report.who === 'Vantelo', 10_000, 0);
      const sleeping = login1.sleep();
      network.setState(NM_STATE.asleep);
      await sleeping;
      const woke = Date.now();
      login1.wake();
      network.setState(NM_STATE.global);

      const pass = await waitFor(() => passesIn(shell)[passesBefore], {
        what: 'the line saying what was healed',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(pass).toContain('causes=["resume","network-online"]');
      expect(pass).toContain('pagesReloaded=1');
      expect(pass).toContain('meetings=refreshed');
      await waitFor(async () => (await elements()) > 0, {
        what: 'the page drawn again',
        timeoutMs: HEAL_BOUND_MS,
      });
      console.info(`healed after the wake: page back ${Date.now() - woke} ms`);
      expect(passesIn(shell)).toHaveLength(passesBefore + 1);
      expect(await shell.quit()).toBe(0);
    });
  },
);
