// Healing after sleep and network changes, on private buses with the login1 and NetworkManager stand-ins.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Login1StandIn, SYSTEM_PYTHON } from '../../devstack/desktop/login1.js';
import { NM_STATE, NetworkManagerStandIn } from '../../devstack/desktop/network-manager.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../devstack/desktop/private-bus.js';
import { meetingResource } from '../../devstack/web/store.js';
import { IP } from '../../scripts/ensure-iproute2.mjs';
import { useE2eFixture, type E2eFixture } from './fixture.js';
import {
  consoleClient,
  controlClient,
  repoRoot,
  waitFor,
  waitForWindow,
  type ConsoleClient,
  type ControlClient,
  type ShellProcess,
} from './harness.js';
import { signInLink } from './sign-in.js';

/** How soon after the network is back (or the machine woke) every part must be healed. */
const HEAL_BOUND_MS = 8_000;
const CHANNEL = 'private-acme';
/** Set in the run this file starts inside a network namespace of its own, where the test may take the link down. */
const IN_NAMESPACE = process.env.VANTELO_E2E_NETNS === '1';
const LINK_TEST = 'with the link taken down and up for real';

/** Whether this machine lets us make a network namespace (root, and a kernel and container that allow it). */
function canMakeNamespaces(): boolean {
  if (!existsSync(IP) || process.getuid?.() !== 0) return false;
  const probe = `vantelo-probe-${process.pid}`;
  try {
    execFileSync(IP, ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync(IP, ['netns', 'delete', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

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

/** Waits for a connection subscribed to the channel that is none of `before`: the shell connected afresh. */
const newRealtimeConnection = (control: ControlClient, before: string[]) =>
  waitFor(
    async () =>
      (await control.get<RealtimeConnection[]>('/realtime/connections')).some(
        (c) => c.channels.includes(CHANNEL) && !before.includes(c.socketId),
      ),
    { what: 'a new realtime connection on the channel', timeoutMs: HEAL_BOUND_MS },
  );

const meetingIdOf = (url: string): unknown => {
  const data = new URL(url).searchParams.get('meetingData');
  return data === null ? undefined : (JSON.parse(decodeURIComponent(data)) as { id?: unknown }).id;
};

/** A shell signed in as the devstack's user, subscribed to its channel, with no meetings and popups turned on. */
async function signedInShellOf(e2e: E2eFixture, env: NodeJS.ProcessEnv = {}) {
  const { webUrl, controlUrl } = e2e.services.devstack;
  const control = controlClient(controlUrl);
  for (const { id } of await control.get<Array<{ id: string }>>('/meetings')) await control.delete(`/meetings/${id}`);
  await control.put('/notification-preferences/meeting-starting', { inApp: true });
  const shell = await e2e.launch([], env);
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

/** Empties the page's body, as a page left blank by a sleep shows nothing; answers how to count its elements. */
async function blankPage(desk: ConsoleClient, windowId: number): Promise<() => Promise<number>> {
  const elements = () => desk.evaluate<number>(windowId, 'document.body ? document.body.childElementCount : 0');
  expect(await elements()).toBeGreaterThan(0);
  await desk.evaluate(windowId, 'document.body.replaceChildren(), 0');
  expect(await elements()).toBe(0);
  return elements;
}

// Where the desktop has no such services, the console's power and network buttons stand for them.
describe('wake and reconnect from the console', () => {
  const e2e = useE2eFixture();

  it.skipIf(IN_NAMESPACE)(
    'a resume and a network return on the console heal the page and the connections',
    async () => {
      const { shell, desk, control, home, firstSockets } = await signedInShellOf(e2e);
      const elements = await blankPage(desk, home.id);
      await desk.act('/api/power/suspend', {});
      await desk.act('/api/power/resume', {});
      const resumed = await waitFor(() => passesIn(shell)[0], {
        what: 'the pass after the resume',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(resumed).toContain('causes=["resume"]');
      expect(resumed).toContain('pagesReloaded=1');
      await waitFor(async () => (await elements()) > 0, { what: 'the page drawn again', timeoutMs: HEAL_BOUND_MS });

      await desk.act('/api/network/offline', {});
      await desk.act('/api/network/online', {});
      const back = await waitFor(() => passesIn(shell)[1], {
        what: 'the pass after the network',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(back).toContain('causes=["network-online"]');
      expect(back).toContain('meetings=refreshed');
      await newRealtimeConnection(control, firstSockets);
      expect(await shell.quit()).toBe(0);
    },
  );
});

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

    const signedInShell = async () => {
      // The system bus only: the tray and the notifications stay on the console, where the test reads them.
      const signedIn = await signedInShellOf(e2e, {
        VANTELO_DESKTOP_SERVICES: '1',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
        DBUS_SYSTEM_BUS_ADDRESS: system.address,
      });
      expect(signedIn.shell.output()).toContain('power=login1 network=network-manager');
      return signedIn;
    };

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
      await newRealtimeConnection(control, firstSockets);
      const realtimeAfterMs = Date.now() - back;
      console.info(`healed after the network came back: popup ${popupAfterMs} ms, realtime ${realtimeAfterMs} ms`);

      // A VPN takes the default route, the state staying online: the realtime connection is made anew over it.
      const beforeVpn = (await control.get<RealtimeConnection[]>('/realtime/connections')).map((c) => c.socketId);
      const passesBeforeVpn = passesIn(shell).length;
      network.setPrimaryConnection(2);
      const moved = await waitFor(() => passesIn(shell)[passesBeforeVpn], {
        what: 'the pass after the route moved',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(moved).toContain('causes=["route-changed"]');
      await newRealtimeConnection(control, beforeVpn);

      // Another drop and return offers nothing twice.
      network.setState(NM_STATE.disconnected);
      network.setState(NM_STATE.global);
      await waitFor(() => passesIn(shell).length > passesBefore + 2, {
        what: 'the second pass',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(await popupsOf('mtg_offline')).toHaveLength(1);
      expect(await shell.quit()).toBe(0);
    });

    it('after a resume announced by login1, a page left blank is reloaded and the meetings refreshed', async () => {
      const { shell, desk, home } = await signedInShell();
      const elements = await blankPage(desk, home.id);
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
      // One pass for both, whichever of the two services spoke first.
      expect(pass).toMatch(/causes=\[("resume","network-online"|"network-online","resume")\]/);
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

    // The file runs itself again inside a namespace whose loopback carries every peer: the shell, its browser and
    // the stand-ins; the buses are files, so they stay reachable while the link is down.
    it.skipIf(IN_NAMESPACE || !canMakeNamespaces())(
      'heals in a network namespace whose link goes down and up',
      async () => {
        const namespace = `vantelo-heal-${process.pid}`;
        execFileSync(IP, ['netns', 'add', namespace]);
        try {
          execFileSync(IP, ['netns', 'exec', namespace, IP, 'link', 'set', 'lo', 'up']);
          const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
          const file = path.relative(repoRoot, import.meta.filename);
          const run = spawn(
            IP,
            [
              'netns',
              'exec',
              namespace,
              process.execPath,
              vitest,
              'run',
              '-c',
              'vitest.e2e.config.ts',
              file,
              '-t',
              LINK_TEST,
            ],
            {
              cwd: repoRoot,
              env: { ...process.env, VANTELO_E2E_NETNS: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          );
          let output = '';
          run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
          const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
          expect(code, output).toBe(0);
          expect(output).toMatch(/Tests\s+1 passed/);
          console.info(
            output
              .split('\n')
              .filter((line) => line.includes('healed'))
              .join('\n'),
          );
        } finally {
          execFileSync(IP, ['netns', 'delete', namespace]);
        }
      },
      180_000,
    );

    it.runIf(IN_NAMESPACE)(LINK_TEST, async () => {
      const { shell, desk, control, home, firstSockets } = await signedInShell();
      const link = (state: 'up' | 'down') => execFileSync(IP, ['link', 'set', 'lo', state]);
      link('down');
      try {
        network.setState(NM_STATE.disconnected);
        await waitFor(() => shell.output().includes('System reported offline'), { what: 'the shell hearing offline' });
        // Booked meanwhile, in the stand-in itself (its control API is behind the same link): its update and the
        // refresh it asks for go nowhere.
        const now = Date.now();
        e2e.services.devstack.parts.web.store.insert(
          meetingResource({
            id: 'mtg_cut',
            title: 'Standup',
            start: new Date(now - 60_000),
            end: new Date(now + 1_740_000),
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 2_000));
      } finally {
        link('up');
      }
      const back = Date.now();
      network.setState(NM_STATE.global);

      await waitFor(
        async () =>
          (await desk.state()).windows.some(
            (window) => window.name.startsWith('popup-') && meetingIdOf(window.url) === 'mtg_cut',
          ),
        { what: 'the popup of the meeting booked while the link was down', timeoutMs: HEAL_BOUND_MS, intervalMs: 100 },
      );
      const popupAfterMs = Date.now() - back;
      await newRealtimeConnection(control, firstSockets);
      const realtimeAfterMs = Date.now() - back;
      const pass = await waitFor(() => passesIn(shell).find((line) => line.includes('network-online')), {
        what: 'the line saying what was healed',
        timeoutMs: HEAL_BOUND_MS,
      });
      expect(pass).toContain('meetings=refreshed');
      expect(await desk.evaluate<number>(home.id, 'document.body.childElementCount')).toBeGreaterThan(0);
      console.info(`healed after the link came back: popup ${popupAfterMs} ms, realtime ${realtimeAfterMs} ms`);
      expect(await shell.quit()).toBe(0);
    });
  },
);
