import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_PORTS, type ServiceName } from './devstack.js';
import { LOOPBACK } from './http-util.js';

/** The environment setting that moves each stand-in's port. */
export const PORT_SETTINGS: Readonly<Record<ServiceName, string>> = {
  web: 'DEVSTACK_WEB_PORT',
  realtime: 'DEVSTACK_REALTIME_PORT',
  analytics: 'DEVSTACK_ANALYTICS_PORT',
  logIntake: 'DEVSTACK_LOG_INTAKE_PORT',
  control: 'DEVSTACK_CONTROL_PORT',
  recordingUpload: 'DEVSTACK_RECORDING_UPLOAD_PORT',
  updateFeed: 'DEVSTACK_UPDATE_FEED_PORT',
};

export const SERVICE_TITLES: Readonly<Record<ServiceName, string>> = {
  web: 'web application',
  realtime: 'realtime service',
  analytics: 'analytics',
  logIntake: 'log intake',
  control: 'devstack control API',
  recordingUpload: 'recording vendor',
  updateFeed: 'update feed',
};

/** A port read from a setting; a bad value is a clear error naming the setting. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new PortSettingError(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(raw)}.`);
  }
  return port;
}

export class PortSettingError extends Error {}

export function portsFromEnv(env: NodeJS.ProcessEnv): Record<ServiceName, number> {
  const ports = { ...DEFAULT_PORTS };
  for (const [service, name] of Object.entries(PORT_SETTINGS) as Array<[ServiceName, string]>) {
    ports[service] = portSetting(env, name, DEFAULT_PORTS[service]);
  }
  return ports;
}

/** Whether the stand-ins could listen on `port` of the loopback address now. */
export function isPortFree(port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is ADDR:PORT in hex; state 0A is LISTEN; field 9 is the socket's inode.
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The program and, for a script runner, its script: "node scripts/run-shell.ts" rather than loader flags. */
function commandOf(pid: string): string {
  let args: string[] = [];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return 'unknown program';
  }
  const program = path.basename(args[0] ?? 'unknown program');
  const script = args
    .slice(1)
    .filter((arg) => /\.(?:[cm]?js|[cm]?ts)$/.test(arg) && !arg.includes('node_modules'))
    .at(-1);
  return script ? `${program} ${path.relative(process.cwd(), script) || script}` : program;
}

/** "pid 123 (node devstack/cli.ts)" for the process listening on `port`, when this user may see it. */
export function describePortUser(port: number): string | undefined {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return undefined;
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return `pid ${pid} (${commandOf(pid)})`;
    }
  }
  return undefined;
}

/** One line for a taken port: which, who holds it when that can be seen, and the setting that moves it. */
export function takenPortLine(port: number, what: string, setting: string): string {
  const user = describePortUser(port);
  return `Port ${port} (${what}) is already in use${user ? ` by ${user}` : ''}; set ${setting} to another port.`;
}

export interface PortNeed {
  port: number;
  what: string;
  setting: string;
}

/** The lines for every needed port that is taken; empty when all are free. */
export async function takenPortLines(needs: PortNeed[]): Promise<string[]> {
  const lines: string[] = [];
  for (const need of needs) {
    if (!(await isPortFree(need.port))) lines.push(takenPortLine(need.port, need.what, need.setting));
  }
  return lines;
}

/** What the stand-ins on `ports` need, for `takenPortLines`. */
export function devstackPortNeeds(ports: Record<ServiceName, number>): PortNeed[] {
  return (Object.keys(ports) as ServiceName[]).map((service) => ({
    port: ports[service],
    what: SERVICE_TITLES[service],
    setting: PORT_SETTINGS[service],
  }));
}

/** The line for an EADDRINUSE that slipped past the check (a port taken in between). */
export function addressInUseLine(error: unknown, needs: PortNeed[]): string | undefined {
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure?.code !== 'EADDRINUSE') return undefined;
  const need = needs.find((candidate) => candidate.port === failure.port);
  return need ? takenPortLine(need.port, need.what, need.setting) : `Port ${failure.port ?? '?'} is already in use.`;
}
