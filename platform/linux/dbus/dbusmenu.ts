import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MenuItem, MenuTemplate } from '../../port/menus.js';
import { Variant } from './bus.js';

type Properties = Record<string, InstanceType<typeof Variant>>;
/** A layout node as com.canonical.dbusmenu's GetLayout sends it: (ia{sv}av). */
export type LayoutNode = [id: number, properties: Properties, children: Array<InstanceType<typeof Variant>>];

const MAX_ICON_BYTES = 256 * 1024;

/** Accelerator "CommandOrControl+Shift+R" as the menu's shortcut property: [["Control", "Shift", "R"]]. */
export function shortcutOf(accelerator: string): string[][] {
  const keys = accelerator
    .split('+')
    .filter(Boolean)
    .map((key) => {
      const lower = key.toLowerCase();
      if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(lower)) return 'Control';
      if (lower === 'alt' || lower === 'option') return 'Alt';
      if (lower === 'shift') return 'Shift';
      if (lower === 'super' || lower === 'meta') return 'Super';
      return key;
    });
  return keys.length ? [keys] : [];
}

/** dbusmenu labels take "_" as the mnemonic mark; a literal one is doubled. */
const menuLabel = (item: MenuItem) => (item.label ?? item.role ?? '').replace(/_/g, '__');

function iconBytes(file: string, cache: Map<string, Buffer | undefined>): Buffer | undefined {
  if (!cache.has(file)) {
    let bytes: Buffer | undefined;
    try {
      bytes = readFileSync(file);
      if (bytes.length > MAX_ICON_BYTES) bytes = undefined;
    } catch {
      bytes = undefined;
    }
    cache.set(file, bytes);
  }
  return cache.get(file);
}

/**
 * The tray's menu template as a dbusmenu tree. An item keeps its id while its place (the labels on its path and
 * its position among same-named siblings) stays, so a click that crosses a rebuild never lands on another item.
 * The revision moves only when the template's content changed: the shell rebuilds the same menu every few seconds.
 */
export class MenuLayout {
  revision = 0;
  private signature = '';
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private items = new Map<number, { item: MenuItem; children: number[] }>();
  private rootChildren: number[] = [];
  private readonly icons = new Map<string, Buffer | undefined>();

  /** Takes a new template; answers whether the menu a client reads changed. */
  update(template: MenuTemplate | null): boolean {
    const signature = JSON.stringify(template ?? []);
    if (signature === this.signature && this.revision > 0) return false;
    this.signature = signature;
    this.revision++;
    this.icons.clear();
    const items = new Map<number, { item: MenuItem; children: number[] }>();
    const placed = new Set<string>();
    const walk = (list: MenuItem[], parentKey: string): number[] => {
      const seen = new Map<string, number>();
      return list.map((item) => {
        const name = `${item.type ?? 'normal'}:${item.label ?? item.role ?? ''}`;
        const occurrence = seen.get(name) ?? 0;
        seen.set(name, occurrence + 1);
        const key = `${parentKey}/${name}#${occurrence}`;
        placed.add(key);
        let id = this.ids.get(key);
        if (id === undefined) {
          id = this.nextId++;
          this.ids.set(key, id);
        }
        items.set(id, { item, children: item.submenu ? walk(item.submenu, key) : [] });
        return id;
      });
    };
    this.rootChildren = walk(template ?? [], '');
    this.items = items;
    // Places that are gone are forgotten (the menu names each day's meetings); their ids are never given again.
    for (const key of this.ids.keys()) if (!placed.has(key)) this.ids.delete(key);
    return true;
  }

  properties(id: number, names: readonly string[] = []): Properties {
    const all: Properties = {};
    if (id === 0) {
      all['children-display'] = new Variant('s', 'submenu');
    } else {
      const entry = this.items.get(id);
      if (!entry) return all;
      const { item } = entry;
      if (item.type === 'separator') all.type = new Variant('s', 'separator');
      else {
        all.label = new Variant('s', menuLabel(item));
        if (item.enabled === false) all.enabled = new Variant('b', false);
        if (item.type === 'checkbox' || item.type === 'radio') {
          all['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
          all['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
        }
        if (item.submenu) all['children-display'] = new Variant('s', 'submenu');
        if (item.accelerator) all.shortcut = new Variant('aas', shortcutOf(item.accelerator));
        const icon = item.icon ? iconBytes(item.icon, this.icons) : undefined;
        if (icon) all['icon-data'] = new Variant('ay', icon);
      }
      if (item.visible === false) all.visible = new Variant('b', false);
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  /** GetLayout: the subtree under `parentId`, `depth` levels deep (-1: all of it). */
  layout(parentId: number, depth: number, names: readonly string[] = []): LayoutNode {
    const children = parentId === 0 ? this.rootChildren : (this.items.get(parentId)?.children ?? []);
    const nested =
      depth === 0
        ? []
        : children.map((child) => new Variant('(ia{sv}av)', this.layout(child, depth < 0 ? -1 : depth - 1, names)));
    return [parentId, this.properties(parentId, names), nested];
  }

  has(id: number): boolean {
    return id === 0 || this.items.has(id);
  }

  /** An Event "clicked": runs the item's action when it is there, enabled, visible and no submenu. */
  click(id: number): boolean {
    const item = this.items.get(id)?.item;
    if (!item || item.enabled === false || item.visible === false || item.type === 'separator' || item.submenu)
      return false;
    item.click?.();
    return true;
  }
}

const { Interface } = dbus.interface;

/** com.canonical.dbusmenu on the item's menu path, read and operated by the panel's host. */
export class DbusMenuInterface extends Interface {
  constructor(private readonly menu: MenuLayout) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (!this.menu.has(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No item ${parentId}`);
    return [this.menu.revision, this.menu.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    return ids.filter((id) => this.menu.has(id)).map((id) => [id, this.menu.properties(id, propertyNames)]);
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.menu.properties(id, [name])[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.menu.click(id);
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.menu.has(id)) unknown.push(id);
      else if (eventId === 'clicked') this.menu.click(id);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.menu.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
