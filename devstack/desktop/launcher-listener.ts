import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';

/** One com.canonical.Unity.LauncherEntry Update as a launcher hears it. */
export interface LauncherUpdate {
  appUri: string;
  count: number;
  countVisible: boolean;
}

/** A launcher on a bus of its own: it records every badge Update any application sends. */
export async function listenToLauncher(bus: MessageBus): Promise<LauncherUpdate[]> {
  const updates: LauncherUpdate[] = [];
  const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  await daemon.getInterface('org.freedesktop.DBus').AddMatch!(
    "type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'",
  );
  bus.on('message', (message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== 'com.canonical.Unity.LauncherEntry') return;
    const [appUri, properties] = message.body as [string, Record<string, Variant>];
    updates.push({
      appUri,
      count: Number(properties.count?.value ?? 0),
      countVisible: properties['count-visible']?.value === true,
    });
  });
  return updates;
}
