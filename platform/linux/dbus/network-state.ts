import { callMethod, onSignal, type MessageBus, type Subscription } from './bus.js';

export const NETWORK_MANAGER_NAME = 'org.freedesktop.NetworkManager';
const NETWORK_MANAGER_PATH = '/org/freedesktop/NetworkManager';

/**
 * NMState as online or offline: only full connectivity (CONNECTED_GLOBAL, 70) is online, since the web
 * application is on the internet; no network, asleep, local-only or site-only is offline. The moving states
 * (connecting, disconnecting) and UNKNOWN decide nothing.
 */
export function connectivityOf(state: number): 'online' | 'offline' | undefined {
  if (state === 70) return 'online';
  if (state === 10 || state === 20 || state === 50 || state === 60) return 'offline';
  return undefined;
}

/**
 * Follows NetworkManager's State property and its StateChanged signal, and `PrimaryConnection` (the connection that
 * holds the default route), whose change while the state stays CONNECTED_GLOBAL is a VPN or another link taking over.
 */
export async function watchNetworkManager(
  system: MessageBus,
  onChange: (connectivity: 'online' | 'offline') => void,
  onRouteChange: () => void = () => undefined,
): Promise<Subscription> {
  const tell = (state: unknown) => {
    const connectivity = typeof state === 'number' ? connectivityOf(state) : undefined;
    if (connectivity) onChange(connectivity);
  };
  const subscription = onSignal(
    system,
    {
      sender: NETWORK_MANAGER_NAME,
      path: NETWORK_MANAGER_PATH,
      interface: NETWORK_MANAGER_NAME,
      member: 'StateChanged',
    },
    ([state]) => tell(state),
  );
  const primary = onSignal(
    system,
    {
      sender: NETWORK_MANAGER_NAME,
      path: NETWORK_MANAGER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'PropertiesChanged',
    },
    ([iface, changed]) => {
      if (iface !== NETWORK_MANAGER_NAME || typeof changed !== 'object' || changed === null) return;
      if ('PrimaryConnection' in changed) onRouteChange();
    },
  );
  await Promise.all([subscription.ready, primary.ready]);
  const [state] = await callMethod(system, {
    destination: NETWORK_MANAGER_NAME,
    path: NETWORK_MANAGER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [NETWORK_MANAGER_NAME, 'State'],
  });
  tell((state as { value?: unknown } | undefined)?.value);
  return {
    ready: Promise.resolve(),
    dispose() {
      subscription.dispose();
      primary.dispose();
    },
  };
}
