import dbus from 'dbus-next';
import type { MessageBus, ProxyObject, Variant } from 'dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

const { Interface } = dbus.interface;

/** org.kde.StatusNotifierWatcher as a panel runs it: items register, and leave when their name goes. */
class WatcherInterface extends Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return [...this.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {}
  forget(service: string): void {
    const at = this.items.indexOf(service);
    if (at < 0) return;
    this.items.splice(at, 1);
    this.StatusNotifierItemUnregistered(service);
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
  },
});

/** A menu entry as the host read it from GetLayout. */
export interface HostMenuItem {
  id: number;
  label?: string;
  type?: string;
  enabled: boolean;
  visible: boolean;
  shortcut?: string[][];
  hasIcon: boolean;
  children: HostMenuItem[];
}

type RawNode = [number, Record<string, Variant>, Variant[]];

function readNode([id, properties, children]: RawNode): HostMenuItem {
  const value = (name: string) => properties[name]?.value as unknown;
  return {
    id,
    ...(value('label') !== undefined ? { label: value('label') as string } : {}),
    ...(value('type') !== undefined ? { type: value('type') as string } : {}),
    enabled: value('enabled') !== false,
    visible: value('visible') !== false,
    ...(value('shortcut') !== undefined ? { shortcut: value('shortcut') as string[][] } : {}),
    hasIcon: value('icon-data') !== undefined,
    children: children.map((child) => readNode(child.value as RawNode)),
  };
}

/** What the host sees of one item: its properties, its menu and the change notices it sent. */
export interface HostItemView {
  id: string;
  title: string;
  status: string;
  label: string;
  toolTip: { title: string; description: string };
  itemIsMenu: boolean;
  pixmapSizes: number[];
  /** Whether any pixmap has a visible pixel. */
  iconVisible: boolean;
  menuPath: string;
}

/**
 * A StatusNotifierWatcher with a host, on a bus of its own: the stand-in for a desktop panel. It reads an item's
 * properties and its whole dbusmenu, clicks entries as a person would and counts the notices it receives.
 */
export class StatusNotifierStandIn {
  private readonly watcher = new WatcherInterface();
  readonly notices: Array<{ member: string; from: string }> = [];

  private constructor(private readonly bus: MessageBus) {}

  static async start(bus: MessageBus): Promise<StatusNotifierStandIn> {
    const standIn = new StatusNotifierStandIn(bus);
    await standIn.claim();
    return standIn;
  }

  private async claim(): Promise<void> {
    this.bus.export('/StatusNotifierWatcher', this.watcher);
    await this.bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
    const daemon = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (!owner) this.watcher.forget(name);
    });
    // The notices the items send, whatever their path: the host re-reads on each of them.
    await daemon.getInterface('org.freedesktop.DBus').AddMatch!(`type='signal',interface='${ITEM}'`).catch(
      () => undefined,
    );
    await daemon.getInterface('org.freedesktop.DBus').AddMatch!(
      `type='signal',interface='${MENU}',member='LayoutUpdated'`,
    ).catch(() => undefined);
    this.bus.on('message', (message) => {
      if (message.type === dbus.MessageType.SIGNAL && (message.interface === ITEM || message.interface === MENU))
        this.notices.push({ member: message.member, from: message.sender });
    });
  }

  /** The panel going away (its watcher with it), as when the desktop's panel restarts. */
  async leave(): Promise<void> {
    await this.bus.releaseName(WATCHER);
    this.bus.unexport('/StatusNotifierWatcher', this.watcher);
  }

  /** And coming back: items must register again by themselves. */
  async comeBack(): Promise<void> {
    this.watcher.items.splice(0);
    await this.claim();
  }

  get items(): string[] {
    return [...this.watcher.items];
  }

  countNotices(member: string): number {
    return this.notices.filter((notice) => notice.member === member).length;
  }

  private async object(service: string, path: string): Promise<ProxyObject> {
    return this.bus.getProxyObject(service, path);
  }

  async read(service: string): Promise<HostItemView> {
    const properties = (await this.object(service, '/StatusNotifierItem')).getInterface(PROPERTIES);
    const all = (await properties.GetAll!(ITEM)) as Record<string, Variant>;
    const value = <T>(name: string) => all[name]?.value as T;
    const pixmaps = value<Array<[number, number, Buffer]>>('IconPixmap') ?? [];
    const [, , tipTitle, tipDescription] = value<[string, unknown, string, string]>('ToolTip');
    return {
      id: value('Id'),
      title: value('Title'),
      status: value('Status'),
      label: value('XAyatanaLabel'),
      toolTip: { title: tipTitle, description: tipDescription },
      itemIsMenu: value('ItemIsMenu'),
      pixmapSizes: pixmaps.map(([width]) => width),
      iconVisible: pixmaps.some(([, , pixels]) => pixels.some((byte, index) => index % 4 === 0 && byte > 0)),
      menuPath: value('Menu'),
    };
  }

  private async menu(service: string) {
    const { menuPath } = await this.read(service);
    return (await this.object(service, menuPath)).getInterface(MENU);
  }

  /** The whole menu, as a panel reads it before showing it. */
  async readMenu(service: string): Promise<{ revision: number; items: HostMenuItem[] }> {
    const [revision, root] = (await (await this.menu(service)).GetLayout!(0, -1, [])) as [number, RawNode];
    return { revision, items: readNode(root).children };
  }

  /** Clicks the entry at the end of a path of labels. */
  async click(service: string, labels: string[]): Promise<void> {
    let items = (await this.readMenu(service)).items;
    let item: HostMenuItem | undefined;
    for (const label of labels) {
      item = items.find((candidate) => candidate.label === label);
      if (!item) throw new Error(`No menu entry ${labels.join(' > ')}`);
      items = item.children;
    }
    await (
      await this.menu(service)
    ).Event!(item!.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  /** A primary click on the icon itself. */
  async activate(service: string): Promise<void> {
    await (await this.object(service, '/StatusNotifierItem')).getInterface(ITEM).Activate!(0, 0);
  }
}
