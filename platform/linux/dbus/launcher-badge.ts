import dbus from 'dbus-next';
import type { DockFacet } from '../../port/menus.js';
import { Variant, type MessageBus } from './bus.js';

export const LAUNCHER_ENTRY = 'com.canonical.Unity.LauncherEntry';
const { Interface } = dbus.interface;

type Properties = Record<string, InstanceType<typeof Variant>>;

/** The launcher's properties for a badge text: a whole count shows as the count; no text (or 0) clears it. */
export function launcherProperties(text: string): Properties {
  const count = /^\d{1,9}$/.test(text) ? Number(text) : undefined;
  // A badge that is no count (the "•" indicator) has no form on the launcher: it shows nothing.
  const visible = count !== undefined && count > 0;
  return { count: new Variant('x', visible ? count : 0), 'count-visible': new Variant('b', visible) };
}

/** com.canonical.Unity.LauncherEntry: Update signals for the app's desktop entry, and Query for a late launcher. */
class LauncherEntryInterface extends Interface {
  properties: Properties = launcherProperties('');
  constructor(private readonly appUri: string) {
    super(LAUNCHER_ENTRY);
  }
  Query(): [string, Properties] {
    return [this.appUri, this.properties];
  }
  Update(appUri: string, properties: Properties): [string, Properties] {
    return [appUri, properties];
  }
}

LauncherEntryInterface.configureMembers({
  methods: { Query: { inSignature: '', outSignature: 'sa{sv}' } },
  signals: { Update: { signature: 'sa{sv}' } },
});

/**
 * The dock facet on the desktop's launcher: the console keeps showing the badge, and each change is sent as an
 * Update for `application://<desktop entry>`. `dispose` clears the badge, as the app does at quit.
 */
export function createLauncherBadgeFacet(
  bus: MessageBus,
  desktopEntry: string,
  console: DockFacet,
  warn: (message: string, error?: unknown) => void = () => undefined,
) {
  const appUri = `application://${desktopEntry}`;
  const entry = new LauncherEntryInterface(appUri);
  const path = `/com/canonical/unity/launcherentry/${desktopEntry.replace(/[^A-Za-z0-9_]/g, '_')}`;
  bus.export(path, entry);
  let last = '';
  const send = (text: string) => {
    entry.properties = launcherProperties(text);
    try {
      entry.Update(appUri, entry.properties);
    } catch (error) {
      // The connection is gone: the console still shows the badge.
      warn('Could not send the launcher badge', error);
    }
  };
  const facet: DockFacet = {
    hasDock: () => console.hasDock(),
    setBadge: (text) => {
      console.setBadge(text);
      if (text === last) return;
      last = text;
      send(text);
    },
    getBadge: () => console.getBadge(),
  };
  return {
    facet,
    dispose: () => {
      if (last !== '') send('');
      last = '';
      bus.unexport(path, entry);
    },
  };
}
