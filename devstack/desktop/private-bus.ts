import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export interface PrivateBus {
  /** The address to give a peer, for DBUS_SESSION_BUS_ADDRESS or DBUS_SYSTEM_BUS_ADDRESS. */
  address: string;
  /** A new client connection to this bus (closed by `stop`). */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

/**
 * A bus of its own for one test or one development run, from Debian's dbus-daemon with a configuration file in
 * a temporary folder: it listens on a socket there and lets any peer of this user own any name, as a desktop's
 * session bus does. A "system" bus is the same daemon; the stand-ins of login1 and NetworkManager own their
 * names there.
 */
export async function startPrivateBus(kind: 'session' | 'system'): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(tmpdir(), `vantelo-${kind}-bus-`));
  const config = path.join(dir, 'bus.conf');
  await writeFile(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${path.join(dir, 'bus')}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  const daemon = spawn(DBUS_DAEMON, [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    daemon.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}: ${err.trim()}`)));
  });
  const clients: MessageBus[] = [];
  return {
    address,
    connect: async () => {
      // Node's own socket: the library's path form wants an fd-passing addon.
      const bus = dbus.sessionBus({ busAddress: `unix:socket=${path.join(dir, 'bus')}` });
      clients.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      bus.on('error', () => undefined);
      return bus;
    },
    stop: async () => {
      for (const bus of clients.splice(0)) {
        // Both ways: the library's disconnect leaves the reading side open to calls it can no longer answer.
        const stream = (bus as unknown as { _connection?: { stream?: { destroy(): void } } })._connection?.stream;
        bus.disconnect();
        stream?.destroy();
      }
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await ended;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
