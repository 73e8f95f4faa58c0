/*
 * Turns notifications.show requests from the primary window's page into system notifications and
 * opens their target in a tab on a click. The target is checked before the notification is shown,
 * and the click uses that checked result. Each shown notification is held with its event
 * subscriptions until it is clicked, closed or the manager shuts down, and these three ways all
 * end in the same release step.
 */
import type { Disposable, NotificationFacet, SystemNotification } from '../../../platform/port/index.js';
import type { NativeNotificationRecord } from '../../types/values.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import type { MessageBus, MessageSender } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/index.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { isAppAddress, originForLog } from './notification-rules.js';

/**
 * Sent with both the sent and the clicked event.
 */
export const NOTIFICATION_SOURCE = 'desktop-system-notification';

export interface NotificationWindows {
  /**
   * When this answers false, the request is dropped without an error.
   */
  isPrimaryWindowSender(sender: MessageSender | undefined): boolean;
  /**
   * A rejection is logged by the manager and goes no further.
   */
  openTab(path: string, options: { reuseExisting: boolean }): Promise<void>;
}

export interface NotificationManagerDependencies {
  bus: MessageBus;
  notifications: NotificationFacet;
  windows: NotificationWindows;
  analytics: { trackEvent(event: string, properties?: Record<string, unknown>): void };
  /** The web application's origin; call-to-action addresses elsewhere are not opened. */
  getBaseUrl: () => string;
  logger: Pick<Logger, 'child'>;
}

/** Mirrors the web application's inbox as system notifications that open their target when clicked. */
export class NotificationManager {
  private readonly log: LoggerLike;
  private readonly registrations: Disposable[] = [];
  /**
   * Notifications still held, with their click and close subscriptions. Being in this map means
   * that the manager still has to dispose of them.
   */
  private readonly shown = new Map<SystemNotification, Disposable[]>();

  /**
   * Registers the handler at once, so requests are served from construction until shutdown().
   */
  constructor(private readonly deps: NotificationManagerDependencies) {
    this.log = deps.logger.child('notification-manager');
    this.registrations.push(deps.bus.handle('notifications.show', (sender, record) => this.show(sender, record)));
  }

  /** Shown only for the primary app window's page, so several windows do not each raise the same one. */
  show(sender: MessageSender | undefined, record: NativeNotificationRecord): void {
    if (!this.deps.windows.isPrimaryWindowSender(sender)) return;
    const { notifications, analytics } = this.deps;
    // Asked before anything is counted, so a notification that cannot be shown leaves no analytics
    // event.
    if (!notifications.isSupported()) {
      this.log.info({ msg: 'System notifications are not supported; notification not shown' });
      return;
    }
    // Checked at show time, so the warning about a foreign address is logged even if nobody
    // clicks. The notification is shown either way.
    const ctaUrl = this.checkedCtaUrl(record.ctaUrl);
    const properties = {
      notificationTitle: record.title,
      notificationBody: record.body,
      ctaUrl: record.ctaUrl,
      source: NOTIFICATION_SOURCE,
    };
    const notification = notifications.show({ title: record.title, body: record.body });
    // Comes after the platform call, so a throw there is not counted as sent.
    analytics.trackEvent(ANALYTICS_EVENTS.NativeNotificationSent, properties);
    const forget = () => this.forget(notification);
    this.shown.set(notification, [
      notification.events.on('click', () => {
        // Counted with or without a target. forget() comes last because it disposes this very
        // subscription and the notification.
        analytics.trackEvent(ANALYTICS_EVENTS.NativeNotificationClicked, properties);
        if (ctaUrl !== undefined) this.open(ctaUrl);
        forget();
      }),
      notification.events.on('close', forget),
    ]);
  }

  shutdown(): void {
    // Handlers go first, so no new notification arrives while the shown ones are released.
    // splice(0) leaves nothing for a second call to dispose.
    for (const registration of this.registrations.splice(0)) registration.dispose();
    // Loops over a copy of the keys, since forget() deletes from the map.
    for (const notification of [...this.shown.keys()]) this.forget(notification);
  }

  private checkedCtaUrl(ctaUrl: string | undefined): string | undefined {
    if (ctaUrl === undefined || ctaUrl === '') return undefined;
    if (isAppAddress(ctaUrl, this.deps.getBaseUrl())) return ctaUrl;
    this.log.warn({
      msg: 'Notification call-to-action leads off the web application; it will not be opened',
      origin: originForLog(ctaUrl),
    });
    return undefined;
  }

  /**
   * Does not wait for the tab; a failure is logged, as the click handler has no caller to report
   * to.
   */
  private open(ctaUrl: string): void {
    this.deps.windows.openTab(ctaUrl, { reuseExisting: true }).catch((error: unknown) => {
      this.log.error({ msg: 'Could not open the notification target', errorInfo: extractErrorInfo(error) });
    });
  }

  private forget(notification: SystemNotification): void {
    const subscriptions = this.shown.get(notification);
    // A notification may be clicked, closed and caught by shutdown; whichever comes second finds
    // no entry and stops here.
    if (!subscriptions) return;
    // Removed before disposing, so that a close event raised meanwhile would find nothing left to
    // release.
    this.shown.delete(notification);
    for (const subscription of subscriptions) subscription.dispose();
    notification.dispose();
  }
}

export function createNotificationManager(deps: NotificationManagerDependencies): NotificationManager {
  return new NotificationManager(deps);
}
