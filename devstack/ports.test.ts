/*
 * Checks how taken ports and bad port settings are reported, using real listeners on the loopback
 * address. Servers opened by a test are collected in one array and closed after it, so no port
 * stays occupied for the next.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK } from './http-util.js';
import { addressInUseLine, portsFromEnv, takenPortLines } from './ports.js';

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so none is closed twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function occupy(): Promise<number> {
  const server = net.createServer();
  servers.push(server);
  // Port 0 lets the system choose a free port, which avoids clashes with whatever else runs on the
  // machine.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('taken ports', () => {
  it('names the port, what needs it, who holds it and the setting that moves it', async () => {
    const port = await occupy();
    const lines = await takenPortLines([
      { port, what: 'web application', setting: 'DEVSTACK_WEB_PORT' },
      { port: 0, what: 'analytics', setting: 'DEVSTACK_ANALYTICS_PORT' },
    ]);
    // Port 0 counts as free, so the analytics entry adds no line.
    expect(lines).toHaveLength(1);
    // The listener belongs to the test process itself, hence its own pid. Finding the holder
    // relies on /proc, so this expectation needs a system that has it.
    expect(lines[0]).toMatch(
      new RegExp(
        `^Port ${port} \\(web application\\) is already in use by pid ${process.pid} \\(.+\\); set DEVSTACK_WEB_PORT to another port\\.$`,
      ),
    );
  });

  it('turns an EADDRINUSE that slipped past the check into the same line', () => {
    // Code and port are the two fields addressInUseLine reads; the port is matched against the
    // needs to find the setting to name.
    const error = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', port: 6001 });
    expect(
      addressInUseLine(error, [{ port: 6001, what: 'realtime service', setting: 'DEVSTACK_REALTIME_PORT' }]),
    ).toMatch(/^Port 6001 \(realtime service\) is already in use.*; set DEVSTACK_REALTIME_PORT to another port\.$/);
    expect(addressInUseLine(new Error('other'), [])).toBeUndefined();
  });

  it.each([
    [{ DEVSTACK_WEB_PORT: '3100' }, 3100],
    [{ DEVSTACK_WEB_PORT: '' }, 3000],
    [{}, 3000],
  ])('reads %j', (env, web) => {
    expect(portsFromEnv(env).web).toBe(web);
  });

  it.each(['abc', '70000', '-1', '1.5'])('refuses DEVSTACK_WEB_PORT=%s with a clear message', (value) => {
    // The values fail for different reasons: abc is not a number, 70000 is above 65535, -1 is
    // below 0 and 1.5 is not whole.
    expect(() => portsFromEnv({ DEVSTACK_WEB_PORT: value })).toThrow(/^DEVSTACK_WEB_PORT must be a port number/);
  });
});
