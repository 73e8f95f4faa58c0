import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationServerStandIn } from '../../devstack/desktop/notification-server.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../devstack/desktop/private-bus.js';
import { StatusNotifierStandIn } from '../../devstack/desktop/status-notifier.js';
import { composeDesktopServices, type DesktopServices } from './desktop-services.js';
import { DesktopSurfaces } from './desktop-surfaces.js';

/** A login1 that owns its name and never answers: a hung system service. */
class SilentLogin1 extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  /**
   * The promise never settles, so the caller gets neither a reply nor an error and only a time
   * limit ends its wait.
   */
  GetSessionByPID(): Promise<string> {
    return new Promise(() => undefined);
  }
}
// D-Bus signatures: u is an unsigned 32-bit integer, o an object path.
SilentLogin1.configureMembers({ methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } } });

describe.skipIf(!existsSync(DBUS_DAEMON))('which surface serves each facility', () => {
  const buses: PrivateBus[] = [];
  let services: DesktopServices | undefined;
  // Services are disposed while their buses still run. splice(0) empties the list as it hands it
  // over, so the next test starts with no buses.
  afterEach(async () => {
    services?.dispose();
    services = undefined;
    for (const bus of buses.splice(0)) await bus.stop();
  });
  const bus = async (kind: 'session' | 'system') => {
    const started = await startPrivateBus(kind);
    buses.push(started);
    return started;
  };
  const compose = async (env: NodeJS.ProcessEnv) => {
    const surfaces = new DesktopSurfaces();
    // A limit of 300 ms instead of the default 3 s keeps the test with a silent peer short.
    services = await composeDesktopServices(surfaces, { env, warn: () => undefined, probeTimeoutMs: 300 });
    return { line: services.line, console: surfaces.desktopServices.serving };
  };

  it('is the console alone without buses, or when told so', async () => {
    const session = await bus('session');
    // With a notification server present, the second half of this test shows the '0' setting being
    // obeyed and not merely an empty bus.
    await NotificationServerStandIn.start(await session.connect());
    const all = 'tray=console notifications=console badge=console power=console network=console';
    expect((await compose({})).line).toBe(`Desktop surfaces  ${all}`);
    const off = await compose({ DBUS_SESSION_BUS_ADDRESS: session.address, VANTELO_DESKTOP_SERVICES: '0' });
    expect(off.line).toBe(`Desktop surfaces  ${all}`);
  });

  it.each([
    ['a server with actions', ['actions', 'body'], 'desktop'],
    ['a server without actions', ['body'], 'desktop-without-actions'],
  ])('on a session bus with a watcher and %s: the tray, the notifications and the badge', async (_c, caps, served) => {
    const session = await bus('session');
    await StatusNotifierStandIn.start(await session.connect());
    await NotificationServerStandIn.start(await session.connect(), caps);
    const { line, console } = await compose({ DBUS_SESSION_BUS_ADDRESS: session.address });
    // The badge needs no peer of its own: a session connection is enough. Power and network stay
    // with the console because no system bus address is passed.
    expect(line).toBe(
      `Desktop surfaces  tray=status-notifier notifications=${served} badge=launcher-entry power=console network=console`,
    );
    expect(console).toMatchObject({ tray: 'status-notifier', notifications: served });
  });

  it('lets a system service that never answers fall back to the console without holding the launch', async () => {
    const system = await bus('system');
    const peer = await system.connect();
    // Exported before the name is requested, so nobody can find the name without the object behind
    // it.
    peer.export('/org/freedesktop/login1', new SilentLogin1());
    // Owning the name lets the question about its owner succeed, so the silence is met in the
    // later step that starts listening.
    await peer.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
    const started = Date.now();
    expect((await compose({ DBUS_SYSTEM_BUS_ADDRESS: system.address })).line).toContain('power=console');
    // The bound lies below the default limit of 3 s, so the test also fails if probeTimeoutMs is
    // ignored.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
