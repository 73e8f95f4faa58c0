/*
 * Publishes a tray icon on the session bus for desktop panels while the console keeps showing the
 * same tray. The facet creates a console tray for each request and adds a bus item when none is
 * published; its setters update the console first, then the item. The item writes each change into
 * a state object that it shares with the exported D-Bus interface, and then sends a notice, upon
 * which panels read the properties again. Clicks from the console and from the panel meet on one
 * emitter.
 */
import dbus from 'dbus-next';
import { Emitter } from '../../port/events.js';
import type { MenuTemplate, Tray, TrayEvents, TrayFacet } from '../../port/menus.js';
import { callMethod, watchName, type MessageBus } from './bus.js';
import { DbusMenuInterface, MenuLayout } from './dbusmenu.js';
import { IconPixmaps, type Pixmap } from './icon-pixmaps.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
/**
 * The item's Menu property hands this path to panels, so the menu object has to be exported at the
 * same one.
 */
export const MENU_PATH = '/MenuBar';
const APP_TITLE = 'Vantelo';

const { Interface } = dbus.interface;

/**
 * One mutable object held by both SniTray and the interface. Change its fields in place; replacing
 * the object would leave the getters on the old values.
 */
interface ItemState {
  id: string;
  image: string;
  title: string;
  toolTip: string;
}

/** org.kde.StatusNotifierItem: what a panel reads to draw the icon, with the label of the Ayatana extension. */
class StatusNotifierItemInterface extends Interface {
  constructor(
    private readonly state: ItemState,
    private readonly icons: IconPixmaps,
    private readonly events: Emitter<TrayEvents>,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.state.id;
  }
  get Title(): string {
    return APP_TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * Looked up at the time of the read, so a panel that reacts to NewIcon gets the image set just
   * before the notice.
   */
  get IconPixmap(): Pixmap[] {
    return this.icons.pixmapsFor(this.state.image);
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /** The countdown: always in the tooltip, since not every panel draws the label. */
  get ToolTip(): [string, Pixmap[], string, string] {
    // The order follows the signature (sa(iiay)ss): icon name, pixmaps, title, description. A
    // tooltip "Vantelo" with the title " Standup · in 4m" gives "Vantelo" and "Standup · in 4m";
    // without a tooltip the app's title stands in.
    return ['', [], this.state.toolTip || APP_TITLE, this.state.title.trim()];
  }
  /** A click opens the menu on panels that honour this; Activate covers the others. */
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get XAyatanaLabel(): string {
    return this.state.title.trim();
  }
  get XAyatanaLabelGuide(): string {
    return '';
  }
  get XAyatanaOrderingIndex(): number {
    return 0;
  }

  /**
   * Panels send a screen position with this call, as the "ii" signature below declares; the
   * position is not used, and only the event goes on.
   */
  ContextMenu(): void {
    this.events.emit('right-click', undefined);
  }
  Activate(): void {
    this.events.emit('click', undefined);
  }
  /**
   * Declared although they do nothing, so that a panel's middle click or scroll gets an ordinary
   * reply instead of an unknown-method error.
   */
  SecondaryActivate(): void {}
  Scroll(): void {}

  /**
   * These become signals through configureMembers: calling one sends it on the bus, with the
   * return value as its body. The ones without a return value carry no data and only tell panels
   * to read again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
  XAyatanaNewLabel(label: string, guide: string): [string, string] {
    return [label, guide];
  }
}

// Gives each member its D-Bus signature. Names must match the class members above exactly, and the
// types must fit what the getters return; a member left out here is not visible on the bus.
StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['OverlayIconName', 's'],
      ['OverlayIconPixmap', 'a(iiay)'],
      ['AttentionIconName', 's'],
      ['AttentionIconPixmap', 'a(iiay)'],
      ['AttentionMovieName', 's'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
      ['XAyatanaLabel', 's'],
      ['XAyatanaLabelGuide', 's'],
      ['XAyatanaOrderingIndex', 'u'],
    ].map(([name, signature]) => [name, { signature: signature!, access: 'read' as const }]),
  ),
  methods: {
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

export interface SniTrayOptions {
  bus: MessageBus;
  /** The stable identity panels keep the item's place by. */
  id: string;
  image: string;
  icons: IconPixmaps;
  events: Emitter<TrayEvents>;
  warn: (message: string, error?: unknown) => void;
  /** Told whether a watcher holds the item now (for the console). */
  onRegistration?: (registered: boolean) => void;
}

/**
 * Counts across the module, so every item in the process has its own bus name: in process 4321 the
 * first is org.kde.StatusNotifierItem-4321-1, the next ends in -2. A number is not reused after
 * destroy.
 */
let itemCount = 0;

/**
 * One tray icon on the session bus. The item registers with the watcher whenever one appears (a panel that
 * restarts brings a new watcher), and the console keeps the tray meanwhile.
 */
export class SniTray {
  private readonly state: ItemState;
  private readonly menu = new MenuLayout();
  private readonly item: StatusNotifierItemInterface;
  private readonly menuInterface: DbusMenuInterface;
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private watch?: ReturnType<typeof watchName>;
  private destroyed = false;
  /**
   * Set at the first failed notice and never cleared, since a title that changes often would
   * otherwise repeat the same warning.
   */
  private noticeFailed = false;
  registered = false;

  /**
   * Touches no bus. The menu gets an empty layout here, so there is something to serve if a panel
   * asks before the first setMenu.
   */
  constructor(private readonly options: SniTrayOptions) {
    this.state = { id: options.id, image: options.image, title: '', toolTip: '' };
    this.item = new StatusNotifierItemInterface(this.state, options.icons, options.events);
    this.menuInterface = new DbusMenuInterface(this.menu);
    this.menu.update(null);
  }

  /**
   * The order matters: both objects are exported before the name is requested, and the name is
   * requested before the watcher hears of it, because a panel may read the item as soon as it is
   * registered.
   */
  async start(): Promise<void> {
    const { bus } = this.options;
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuInterface);
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    // destroy may have run during the wait, when there was no watch to dispose; going on would
    // create one that nobody ends.
    if (this.destroyed) return;
    this.watch = watchName(bus, WATCHER_NAME, (owner) => {
      if (owner) void this.register();
      else this.setRegistered(false);
    });
    await this.watch.ready;
  }

  /**
   * Catches its own failures, because the owner callback starts it without awaiting it.
   */
  private async register(): Promise<void> {
    try {
      await callMethod(this.options.bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
      });
      // The reply can arrive after destroy, and a destroyed tray must not be reported as
      // registered.
      if (!this.destroyed) this.setRegistered(true);
    } catch (error) {
      this.options.warn('The tray watcher refused the tray icon; the console keeps the tray', error);
      this.setRegistered(false);
    }
  }

  /**
   * Reports changes only. As registered starts as false, a refusal at the first attempt calls
   * nothing, while a watcher that leaves and returns gives true, false, true.
   */
  private setRegistered(registered: boolean): void {
    if (registered === this.registered) return;
    this.registered = registered;
    this.options.onRegistration?.(registered);
  }

  /**
   * Sends a change notice. The library sends signals synchronously and throws once the connection is gone; the
   * shell's refresh that set the state must not fail for it (the console still shows the tray).
   */
  private notice(send: () => void): void {
    if (this.destroyed) return;
    try {
      send();
    } catch (error) {
      if (!this.noticeFailed) this.options.warn('The session bus no longer takes the tray icon’s changes', error);
      this.noticeFailed = true;
    }
  }

  setImage(image: string): void {
    if (image === this.state.image) return;
    this.state.image = image;
    // Sent after the state is written, since the notice makes panels read the property again.
    this.notice(() => this.item.NewIcon());
  }

  setTitle(title: string): void {
    if (title === this.state.title) return;
    this.state.title = title;
    // The title feeds both the label and the tooltip's description, so both notices go out. The
    // comparison above uses the raw text; the label is sent trimmed.
    this.notice(() => {
      this.item.XAyatanaNewLabel(title.trim(), '');
      this.item.NewToolTip();
    });
  }

  setToolTip(text: string): void {
    if (text === this.state.toolTip) return;
    this.state.toolTip = text;
    this.notice(() => this.item.NewToolTip());
  }

  setMenu(template: MenuTemplate | null): void {
    // The layout is updated outside the notice, so it stays current even when sending fails. The 0
    // is the menu's root, meaning the whole layout is to be read again.
    if (this.menu.update(template)) this.notice(() => this.menuInterface.LayoutUpdated(this.menu.revision, 0));
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that later notices are dropped and a start or registration still waiting for
    // its reply stops there.
    this.destroyed = true;
    this.watch?.dispose();
    const { bus } = this.options;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menuInterface);
    } catch {
      // A connection already gone holds nothing.
    }
    // Releasing the name is what tells the watcher the item is gone.
    void bus.releaseName(this.serviceName).catch(() => undefined);
  }
}

/**
 * The tray facet on the session bus: every tray is also the console's (which shows it and can click it), and
 * the first one is published as a StatusNotifierItem. Both surfaces raise the same events.
 */
export function createSniTrayFacet(options: {
  bus: MessageBus;
  console: TrayFacet;
  defaultId: string;
  warn: (message: string, error?: unknown) => void;
  onRegistration?: (registered: boolean) => void;
}): TrayFacet {
  const icons = new IconPixmaps();
  // The tray that holds the bus item at the moment. Trays created while it is set live on the
  // console alone, which is why the item calls below are optional.
  let published: SniTray | undefined;
  return {
    createTray: (icon, trayOptions) => {
      const shown = options.console.createTray(icon, trayOptions);
      const events = new Emitter<TrayEvents>();
      const forwarded = [
        shown.events.on('click', () => events.emit('click', undefined)),
        shown.events.on('right-click', () => events.emit('right-click', undefined)),
      ];
      const item = published
        ? undefined
        : new SniTray({
            bus: options.bus,
            id: trayOptions?.guid ?? options.defaultId,
            image: icon,
            icons,
            events,
            warn: options.warn,
            ...(options.onRegistration ? { onRegistration: options.onRegistration } : {}),
          });
      if (item) {
        published = item;
        // Not awaited, as createTray answers at once. Setters called meanwhile change the item's
        // state, which panels read after registration; if publishing fails, the console tray goes
        // on working.
        item.start().catch((error) => options.warn('Could not publish the tray icon on the session bus', error));
      }
      const tray: Tray = {
        events,
        setImage: (image) => {
          shown.setImage(image);
          item?.setImage(image);
        },
        setTitle: (title) => {
          shown.setTitle(title);
          item?.setTitle(title);
        },
        // Answered by the console, which holds the title exactly as it was set, without trimming.
        getTitle: () => shown.getTitle(),
        setToolTip: (text) => {
          shown.setToolTip(text);
          item?.setToolTip(text);
        },
        setContextMenu: (template) => {
          shown.setContextMenu(template);
          item?.setMenu(template);
        },
        popUpContextMenu: () => shown.popUpContextMenu(),
        isDestroyed: () => shown.isDestroyed(),
        destroy: () => {
          if (shown.isDestroyed()) return;
          for (const subscription of forwarded) subscription.dispose();
          shown.destroy();
          if (item) {
            item.destroy();
            // Only the tray that owns the item clears this, so destroying a console-only tray does
            // not let a second item appear; the next tray created after this one is published
            // again.
            published = undefined;
          }
          events.removeAll();
        },
      };
      return tray;
    },
  };
}
