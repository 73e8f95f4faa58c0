import { extractErrorInfo } from '../../../api-client/index.js';
import type { AppWindow, Disposable, NetworkFacet, PowerFacet } from '../../../platform/port/index.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { healPage, type PageHealing } from '../window-resilience/page-health.js';
import type { ResilienceConfig } from '../window-resilience/window-resilience.js';

/** A wake usually brings the network back a moment later: both make one pass. */
export const WAKE_SETTLE_MS = 1_000;
/** The first fetch after a link comes up often fails (DNS, a VPN still routing); the backstop may be 30 minutes away. */
export const MEETINGS_RETRY_MS = 2_000;
export const MEETINGS_ATTEMPTS = 4;

export type WakeCause = 'resume' | 'network-online' | 'route-changed';

export interface WakeReconnectDependencies {
  power: Pick<PowerFacet, 'events'>;
  network: Pick<NetworkFacet, 'events'>;
  getWindows: () => readonly AppWindow[];
  resilienceConfig: ResilienceConfig;
  liveUpdates: { reconnect(): boolean };
  fetcher: { readonly polling: boolean; readonly isListCurrent: boolean; refresh(): Promise<void> };
  popups: { readonly isChecking: boolean; checkForNotifications(): void };
  logger: Pick<Logger, 'child'>;
  now?: () => number;
}

/**
 * After the machine wakes or the network comes back: reloads pages left blank or stuck, brings the realtime
 * connection back, refreshes the meetings and re-checks the popups, each through its own manager.
 */
export class WakeReconnectCoordinator {
  private readonly log: LoggerLike;
  private readonly now: () => number;
  private readonly subscriptions: Disposable[];
  private readonly pendingCauses = new Set<WakeCause>();
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;
  /** Until told otherwise the network counts as up: a first "online" at start is no change. */
  private networkUp = true;
  private stopped = false;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: WakeReconnectDependencies) {
    this.log = deps.logger.child('wake-reconnect');
    this.now = deps.now ?? Date.now;
    this.subscriptions = [
      deps.power.events.on('resume', () => this.schedule('resume')),
      deps.network.events.on('offline', () => {
        this.networkUp = false;
        this.cancelRetry();
      }),
      deps.network.events.on('online', () => {
        const wasDown = !this.networkUp;
        this.networkUp = true;
        if (wasDown) this.schedule('network-online');
      }),
      // Connections made over the old route (the realtime socket, kept-alive requests) may now go nowhere.
      deps.network.events.on('route-changed', () => {
        if (this.networkUp) this.schedule('route-changed');
      }),
    ];
  }

  shutdown(): void {
    this.stopped = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.cancelRetry();
  }

  private schedule(cause: WakeCause): void {
    if (this.stopped) return;
    this.pendingCauses.add(cause);
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      // A pass still running (a stuck page's probe) is followed by one more, never overlapped.
      const previous = this.running ?? Promise.resolve();
      const pass: Promise<void> = previous
        .then(() => this.pass())
        .catch((error: unknown) =>
          this.log.warn({ msg: 'Wake and reconnect pass failed', errorInfo: extractErrorInfo(error) }),
        )
        .finally(() => {
          if (this.running === pass) this.running = undefined;
        });
      this.running = pass;
    }, WAKE_SETTLE_MS);
  }

  private async pass(): Promise<void> {
    if (this.stopped) return;
    const causes = [...this.pendingCauses];
    this.pendingCauses.clear();
    const started = this.now();
    const networkUp = this.networkUp;
    const [healings, network] = await Promise.all([this.healPages(networkUp), this.reconnect(networkUp)]);
    if (this.stopped) return;
    // After the refresh, so a meeting that started during the sleep is judged on the current list.
    const popupsRechecked = this.deps.popups.isChecking;
    if (popupsRechecked) this.deps.popups.checkForNotifications();
    this.log.info({
      msg: 'Woke and reconnected',
      causes,
      networkUp,
      pagesChecked: healings.length,
      pagesReloaded: healings.filter((healing) => healing === 'reloaded').length,
      pagesReturned: healings.filter((healing) => healing === 'returned').length,
      ...network,
      popupsRechecked,
      tookMs: this.now() - started,
    });
  }

  private healPages(networkUp: boolean): Promise<PageHealing[]> {
    const { getWindows, resilienceConfig } = this.deps;
    return Promise.all(
      getWindows().map((window) => healPage(window, resilienceConfig, networkUp).catch((): PageHealing => 'kept')),
    );
  }

  private async reconnect(networkUp: boolean): Promise<{ realtimeReconnected: boolean; meetings: string }> {
    if (!networkUp) return { realtimeReconnected: false, meetings: 'network down' };
    const realtimeReconnected = this.deps.liveUpdates.reconnect();
    const { fetcher } = this.deps;
    if (!fetcher.polling) return { realtimeReconnected, meetings: 'signed out' };
    for (let attempt = 1; attempt <= MEETINGS_ATTEMPTS; attempt += 1) {
      await fetcher.refresh().catch(() => undefined);
      if (fetcher.isListCurrent) return { realtimeReconnected, meetings: 'refreshed' };
      if (attempt === MEETINGS_ATTEMPTS || !(await this.waitToRetry())) break;
    }
    return { realtimeReconnected, meetings: 'refresh failed' };
  }

  /** Answers false when the wait was cut short: the network went down again, or the shell stops. */
  private waitToRetry(): Promise<boolean> {
    if (this.stopped || !this.networkUp) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.retryTimer = undefined;
        resolve(!this.stopped && this.networkUp);
      }, MEETINGS_RETRY_MS);
      this.retryTimer = { timer, resolve: () => resolve(false) };
    });
  }

  private cancelRetry(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer.timer);
    this.retryTimer.resolve();
    this.retryTimer = undefined;
  }
}

export function createWakeReconnectCoordinator(deps: WakeReconnectDependencies): WakeReconnectCoordinator {
  return new WakeReconnectCoordinator(deps);
}
