import { Emitter } from '../../port/events.js';
import type { NotificationFacet, SystemNotification, SystemNotificationEvents } from '../../port/menus.js';
import { Variant, callMethod, onSignal, type MessageBus } from './bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const MAX_EARLY_IDS = 32;
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Vantelo';
/** The "default" action is a click on the notification's body. */
const DEFAULT_ACTION = 'default';

/** The server's capabilities, or undefined when no notification server answers on the bus. */
export async function notificationCapabilities(bus: MessageBus, timeoutMs = 3000): Promise<string[] | undefined> {
  const ask = callMethod(bus, {
    destination: NOTIFICATIONS_NAME,
    path: NOTIFICATIONS_PATH,
    interface: NOTIFICATIONS_NAME,
    member: 'GetCapabilities',
  });
  // A server that is activated by the bus may take a moment to start; one that never answers is absent.
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), timeoutMs).unref());
  try {
    const reply = await Promise.race([ask, timeout]);
    return reply && Array.isArray(reply[0]) ? (reply[0] as string[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Servers that draw markup in the body would take the shell's "<" or "&" as tags. */
const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface DesktopNotification {
  title: string;
  body: string;
  silent?: boolean;
  /** The id of a notification this one takes the place of (the server's replaces_id). */
  replaces?: number;
}

/**
 * org.freedesktop.Notifications: Notify, with the "default" action where the server has actions, and the
 * server's ActionInvoked and NotificationClosed mapped to the notification's click and close.
 */
export class DesktopNotifications {
  private readonly shown = new Map<number, Emitter<SystemNotificationEvents>>();
  /**
   * What the server said of an id before its Notify answer reached us: a server may close a notification at once
   * (do not disturb) or be clicked that fast, and its signals can overtake the answer. Bounded; replayed by notify.
   */
  private readonly early = new Map<number, Array<'click' | 'close'>>();
  private readonly subscriptions;

  constructor(
    private readonly bus: MessageBus,
    private readonly capabilities: readonly string[],
    private readonly appIcon: string,
    private readonly desktopEntry: string,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {
    const match = { sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME };
    this.subscriptions = [
      onSignal(bus, { ...match, member: 'ActionInvoked' }, ([id, action]) => {
        if (typeof id === 'number' && action === DEFAULT_ACTION) this.deliver(id, 'click');
      }),
      onSignal(bus, { ...match, member: 'NotificationClosed' }, ([id]) => {
        if (typeof id === 'number') this.deliver(id, 'close');
      }),
    ];
  }

  private deliver(id: number, event: 'click' | 'close'): void {
    const events = this.shown.get(id);
    if (!events) {
      if (this.pendingNotifies === 0) return;
      if (!this.early.has(id) && this.early.size >= MAX_EARLY_IDS) this.early.delete(this.early.keys().next().value!);
      this.early.set(id, [...(this.early.get(id) ?? []), event]);
      return;
    }
    if (event === 'close') this.shown.delete(id);
    events.emit(event, undefined);
  }

  private pendingNotifies = 0;

  get ready(): Promise<void> {
    return Promise.all(this.subscriptions.map((subscription) => subscription.ready)).then(() => undefined);
  }

  /** Shows one notification; answers the server's id for it. */
  async notify(notification: DesktopNotification, events: Emitter<SystemNotificationEvents>): Promise<number> {
    const has = (capability: string) => this.capabilities.includes(capability);
    const body = has('body') ? (has('body-markup') ? escapeMarkup(notification.body) : notification.body) : '';
    const hints: Record<string, InstanceType<typeof Variant>> = {
      'desktop-entry': new Variant('s', this.desktopEntry),
      urgency: new Variant('y', 1),
    };
    if (notification.silent) hints['suppress-sound'] = new Variant('b', true);
    this.pendingNotifies += 1;
    const [id] = await callMethod(this.bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        APP_NAME,
        notification.replaces ?? 0,
        this.appIcon,
        notification.title,
        body,
        // A server without actions still shows the notification; a click then only dismisses it.
        has('actions') ? [DEFAULT_ACTION, 'Open'] : [],
        hints,
        -1,
      ],
    }).finally(() => {
      this.pendingNotifies -= 1;
    });
    if (typeof id !== 'number') throw new Error('The notification server answered no id');
    if (notification.replaces !== undefined && notification.replaces !== id) this.shown.delete(notification.replaces);
    this.shown.set(id, events);
    const early = this.early.get(id) ?? [];
    this.early.delete(id);
    if (this.pendingNotifies === 0) this.early.clear();
    for (const event of early) this.deliver(id, event);
    return id;
  }

  close(id: number): void {
    if (!this.shown.delete(id)) return;
    void callMethod(this.bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'CloseNotification',
      signature: 'u',
      body: [id],
    }).catch((error) => this.warn('Could not close a desktop notification', error));
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    for (const id of [...this.shown.keys()]) this.close(id);
  }
}

/**
 * The notification facet on the desktop's server: each notification is also the console's (shown and clickable
 * there); a click or a close from either surface reaches the shell once, on the same events.
 */
export function createDesktopNotificationFacet(
  notifications: DesktopNotifications,
  console: NotificationFacet,
  warn: (message: string, error?: unknown) => void,
): NotificationFacet {
  return {
    isSupported: () => true,
    show: (options): SystemNotification => {
      const mirror = console.show(options);
      const events = new Emitter<SystemNotificationEvents>();
      let closed = false;
      let gone = false;
      let serverId: number | undefined;
      // Closed on one surface, it leaves the other too, and the shell hears one close.
      const closeOnce = (from: 'console' | 'server') => {
        if (gone) return;
        gone = true;
        if (from === 'console' && serverId !== undefined) notifications.close(serverId);
        if (from === 'server') mirror.dispose();
        serverId = undefined;
        events.emit('close', undefined);
      };
      const forwarded = [
        mirror.events.on('click', () => events.emit('click', undefined)),
        mirror.events.on('close', () => closeOnce('console')),
      ];
      const local = new Emitter<SystemNotificationEvents>();
      local.on('click', () => events.emit('click', undefined));
      local.on('close', () => closeOnce('server'));
      notifications.notify(options, local).then(
        (id) => {
          serverId = id;
          if (closed || gone) notifications.close(id);
        },
        (error) => warn('The desktop notification server refused a notification; the console shows it', error),
      );
      return {
        events,
        dispose: () => {
          if (closed) return;
          closed = true;
          for (const subscription of forwarded) subscription.dispose();
          mirror.dispose();
          if (serverId !== undefined) notifications.close(serverId);
          local.removeAll();
          events.removeAll();
        },
      };
    },
  };
}
