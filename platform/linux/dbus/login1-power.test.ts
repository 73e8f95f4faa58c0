import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, Login1StandIn } from '../../../devstack/desktop/login1.js';
import { NM_STATE, NetworkManagerStandIn } from '../../../devstack/desktop/network-manager.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../../devstack/desktop/private-bus.js';
import { Emitter } from '../../port/events.js';
import type { PowerEvents } from '../../port/system.js';
import { closeBus, connectBus, type MessageBus } from './bus.js';
import { Login1Power, SYSTEMD_INHIBIT, inhibitWithSystemdInhibit } from './login1-power.js';
import { connectivityOf, watchNetworkManager } from './network-state.js';
import { until } from '../../../test/helpers/until.js';

/**
 * execFileSync throws both when Python is absent and when the import fails, so either case means
 * the suite cannot run.
 */
const pythonDbus = () => {
  try {
    execFileSync(SYSTEM_PYTHON, ['-c', 'import dbus, gi'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * The Python probe comes last, so no process is started when one of the binaries is already
 * missing.
 */
const canRun = existsSync(DBUS_DAEMON) && existsSync(SYSTEMD_INHIBIT) && pythonDbus();

describe.skipIf(!canRun)('power and network on the system bus', () => {
  let bus: PrivateBus;
  let login1: Login1StandIn;
  let network: NetworkManagerStandIn;
  let system: MessageBus;
  let power: Login1Power;
  const events: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus('system');
    login1 = await Login1StandIn.start(bus.address);
    network = await NetworkManagerStandIn.start(await bus.connect());
    system = (await connectBus(bus.address, () => undefined))!;
    const emitter = new Emitter<PowerEvents>();
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const)
      emitter.on(event, () => events.push(event));
    const env = { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    power = new Login1Power({
      system,
      power: emitter,
      inhibit: () => inhibitWithSystemdInhibit(env, () => {}),
      warn: () => {},
    });
    await power.start();
  });
  // dispose comes first, while the connection it unsubscribes from is still open.
  afterAll(async () => {
    power.dispose();
    closeBus(system);
    await login1.stop();
    await bus.stop();
  });

  it('holds a delay inhibitor, pauses before sleep, lets the machine sleep before the delay ends, and takes a new one on waking', async () => {
    const taken = await login1.next((report) => report.event === 'inhibited', 5000, 0);
    expect(taken).toMatchObject({ what: 'sleep', mode: 'delay', who: 'Vantelo' });
    const slept = await login1.sleep();
    expect(events).toEqual(['suspend']);
    expect(slept.waited_for_inhibitors).toBe(true);
    expect(login1.held).toBe(0);
    // Marks where the reports stand before waking; a search from 0 would be satisfied by the
    // inhibitor taken at start.
    const from = login1.reports.length;
    login1.wake();
    await login1.next((report) => report.event === 'inhibited', 5000, from);
    // The new inhibitor's process is spawned and "resume" emitted in one synchronous step, so
    // "resume" is already recorded when login1 reports the lock.
    expect(events).toEqual(['suspend', 'resume']);
    expect(login1.held).toBe(1);
  });

  it('raises lock-screen and unlock-screen for its session', async () => {
    // Emptied in place, because the listeners push into this same array.
    events.length = 0;
    login1.lock();
    login1.unlock();
    await until(() => events.length === 2, 'lock and unlock');
    expect(events).toEqual(['lock-screen', 'unlock-screen']);
  });

  it('follows NetworkManager: the state at start, then each change that decides something', async () => {
    const seen: string[] = [];
    const watch = await watchNetworkManager(system, (state) => seen.push(state));
    // The state read at start gives the first "online"; connecting decides nothing, so these three
    // changes add only "offline" and "online".
    for (const state of [NM_STATE.disconnected, NM_STATE.connecting, NM_STATE.global]) network.setState(state);
    await until(() => seen.length === 3, 'three network changes');
    expect(seen).toEqual(['online', 'offline', 'online']);
    watch.dispose();
  });

  it('hears the default route move to another connection while the state stays online', async () => {
    let moves = 0;
    const watch = await watchNetworkManager(
      system,
      () => undefined,
      () => (moves += 1),
    );
    network.setPrimaryConnection(2);
    // A state signal between the two moves must not count as a route change, which leaves moves at
    // 2.
    network.setState(NM_STATE.global);
    network.setPrimaryConnection(1);
    await until(() => moves === 2, 'two route changes');
    watch.dispose();
    network.setPrimaryConnection(3);
    // The absence of a signal cannot be awaited, so a short pause gives a stray one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(moves).toBe(2);
  });
});

describe('NetworkManager states', () => {
  // For the undefined rows watchNetworkManager makes no call, so the last reported connectivity
  // stands.
  it.each([
    [70, 'online'],
    [60, 'offline'],
    [50, 'offline'],
    [20, 'offline'],
    [10, 'offline'],
    [40, undefined],
    [30, undefined],
    [0, undefined],
  ])('state %i is %s', (state, expected) => {
    expect(connectivityOf(state)).toBe(expected);
  });
});
