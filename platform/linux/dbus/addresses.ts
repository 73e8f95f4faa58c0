import { existsSync } from 'node:fs';

// Apart from the connections, so a run without any bus never loads the D-Bus library.

/**
 * One bus address in the form the library opens with Node's own sockets: `unix:socket=` for a path, and for an
 * abstract socket its name after a NUL (Linux). The library's `unix:path` and `unix:abstract` forms go through an
 * fd-passing addon that does not build here; no service of ours passes fds. Escaped bytes (%2f) are decoded.
 */
export function openableAddress(address: string): string | undefined {
  for (const entry of address.split(';')) {
    const match = /^unix:(.*)$/.exec(entry.trim());
    if (!match) continue;
    const params = new Map<string, string>();
    for (const pair of match[1]!.split(',')) {
      const at = pair.indexOf('=');
      if (at > 0) params.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1)));
    }
    const path = params.get('path');
    if (path) return `unix:socket=${path}`;
    const abstract = params.get('abstract');
    if (abstract) return `unix:socket=\0${abstract}`;
  }
  return undefined;
}

export interface BusAddresses {
  session?: string;
  system?: string;
}

const SYSTEM_SOCKET = '/run/dbus/system_bus_socket';

/** The session bus from its variable only (no X11 or file lookup); the system bus from its variable, else its socket. */
export function busAddresses(env: NodeJS.ProcessEnv = process.env): BusAddresses {
  const system = env.DBUS_SYSTEM_BUS_ADDRESS || (existsSync(SYSTEM_SOCKET) ? `unix:path=${SYSTEM_SOCKET}` : undefined);
  return {
    ...(env.DBUS_SESSION_BUS_ADDRESS ? { session: env.DBUS_SESSION_BUS_ADDRESS } : {}),
    ...(system ? { system } : {}),
  };
}
