/*
 * Records notifications and dock badges in memory instead of showing them. Showing one creates an
 * object with its own emitter and adds it to a list; the driver later picks from that list and
 * emits click or close to the shell's listeners. Disposing releases the emitter but keeps the
 * entry, so a test can still inspect it.
 */
import type { DockFacet, NotificationFacet, SystemNotification, SystemNotificationEvents } from '../port/index.js';
import type { MemoryContext, TrackedEmitter } from './context.js';

export interface MemoryNotification extends SystemNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  isDisposed(): boolean;
}

export interface NotificationsDriver {
  notifications(): MemoryNotification[];
  /** Clicks a notification; by default the newest one still shown. */
  clickNotification(notification?: SystemNotification): void;
  closeNotification(notification?: SystemNotification): void;
  setNotificationsSupported(supported: boolean): void;
  /** Every badge text the shell set, on any OS, in order. */
  badgeHistory(): string[];
}

export function createMemoryNotifications(ctx: MemoryContext): {
  notifications: NotificationFacet;
  dock: DockFacet;
  driver: NotificationsDriver;
} {
  const shown: MemoryNotification[] = [];
  let supported = true;
  let badge = '';
  // Holds every text passed in, while `badge` changes only on darwin: setBadge('3') elsewhere is
  // added here and leaves getBadge unchanged.
  const badges: string[] = [];

  // Without an argument, disposed entries are skipped from the newest backwards. An explicit one
  // is matched by identity and throws if disposed.
  const pick = (notification?: SystemNotification): MemoryNotification => {
    const found = notification
      ? shown.find((candidate) => candidate === notification)
      : shown.findLast((candidate) => !candidate.isDisposed());
    if (!found)
      throw new Error(notification ? 'Not a notification of this memory platform' : 'No notification is shown');
    if (found.isDisposed()) throw new Error(`Notification '${found.title}' was disposed`);
    return found;
  };
  // The cast exposes `emit`; it holds because show() takes each emitter from the context.
  const emitterOf = (notification: MemoryNotification) =>
    notification.events as TrackedEmitter<SystemNotificationEvents>;

  const notifications: NotificationFacet = {
    isSupported: () => supported,
    show(options) {
      const events = ctx.emitter<SystemNotificationEvents>(`notification ${shown.length + 1}`);
      let disposed = false;
      const notification: MemoryNotification = {
        events,
        title: options.title,
        body: options.body,
        silent: options.silent ?? false,
        isDisposed: () => disposed,
        dispose: () => {
          // Makes a second dispose harmless: the emitter is released once.
          if (disposed) return;
          disposed = true;
          ctx.release(events);
        },
      };
      shown.push(notification);
      return notification;
    },
  };
  const dock: DockFacet = {
    hasDock: () => ctx.osPlatform === 'darwin',
    setBadge(text) {
      badges.push(text);
      if (ctx.osPlatform === 'darwin') badge = text;
    },
    getBadge: () => badge,
  };
  const driver: NotificationsDriver = {
    notifications: () => [...shown],
    clickNotification: (notification) => emitterOf(pick(notification)).emit('click', undefined),
    // Only raises the event. The entry still counts as shown until dispose is called, so a
    // listener that does not dispose leaves it as the default target.
    closeNotification: (notification) => emitterOf(pick(notification)).emit('close', undefined),
    // Changes only what isSupported answers; show() does not consult it.
    setNotificationsSupported: (value) => {
      supported = value;
    },
    badgeHistory: () => [...badges],
  };
  return { notifications, dock, driver };
}
