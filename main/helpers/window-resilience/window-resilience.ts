import { BYTES_PER_MB, FIVE_SECONDS_MS, PageRoute } from '../../../shared/index.js';
import type { AppFacet, AppWindow, Disposable, NetworkFacet } from '../../../platform/port/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { LogRecord, Logger, LoggerLike } from '../logger/types.js';

/** Load failures that are not the page failing: sub-frames and aborted loads (a newer navigation). */
export const ERR_ABORTED = -3;

export interface ResilienceConfig {
  getBaseUrl(): string;
  getStaticRoutesBaseUrl(): string;
}

export interface WindowResilienceEnv {
  app: Pick<AppFacet, 'getMainProcessRss'>;
  config: ResilienceConfig;
}

export function getOfflineUrl(config: Pick<ResilienceConfig, 'getStaticRoutesBaseUrl'>): string {
  // The two parts are joined as they are; no slash is added or removed between them.
  return `${config.getStaticRoutesBaseUrl()}${PageRoute.Offline}`;
}

/** Origin and path only: queries and fragments may carry tokens. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
    return `${origin}${parsed.pathname}`;
  } catch {
    // Text that is not an absolute URL makes the constructor throw; the caller still gets a
    // string, so logging cannot break recovery.
    return '';
  }
}

export function isBenignLoadFailure(failure: { errorCode: number; isMainFrame: boolean }): boolean {
  // A sub-frame failure is benign whatever its code; in the main frame only -3 is, so -105 there
  // leads to the offline page.
  return !failure.isMainFrame || failure.errorCode === ERR_ABORTED;
}

export function logByExitReason(log: LoggerLike, record: LogRecord & { reason: string }): void {
  // Every reason other than 'clean-exit' is logged as an error.
  if (record.reason === 'clean-exit') log.info(record);
  else log.error(record);
}

export function isAlive(window: AppWindow): boolean {
  // The window is asked first, so the page of a destroyed window is never reached.
  return !window.isDestroyed() && !window.webView.isDestroyed();
}

/** Forces a full repaint: a surface that stopped receiving frames shows only the window's outline. */
export function recoverSurface(window: AppWindow): void {
  if (isAlive(window)) window.webView.invalidate();
}

/** Keeps one app window usable when its page crashes, hangs, stops painting or cannot load. */
export function attachWindowResilience(window: AppWindow, logger: Logger, env: WindowResilienceEnv): Disposable {
  const log = logger.child('window-resilience');
  const page = window.webView;
  const windowId = window.id;
  const offlineUrl = getOfflineUrl(env.config);
  let pendingReload: ReturnType<typeof setTimeout> | undefined;

  const cancelPendingReload = () => {
    if (pendingReload !== undefined) clearTimeout(pendingReload);
    pendingReload = undefined;
  };
  const onVisible = () => {
    if (!isAlive(window)) return;
    page.setBackgroundThrottling(false);
    recoverSurface(window);
  };
  const onHidden = () => {
    if (isAlive(window)) page.setBackgroundThrottling(true);
  };

  page.setBackgroundThrottling(false);

  const subscriptions: Disposable[] = [
    window.events.on('show', onVisible),
    window.events.on('restore', onVisible),
    window.events.on('hide', onHidden),
    window.events.on('minimize', onHidden),
    page.events.on('render-process-gone', ({ reason, exitCode }) => {
      logByExitReason(log, {
        msg: 'Renderer process gone, reloading',
        windowId,
        reason,
        exitCode,
        url: isAlive(window) ? loggableUrl(page.getURL()) : '',
      });
      if (isAlive(window)) page.reload();
    }),
    page.events.on('unresponsive', () => {
      log.info({
        msg: 'Renderer unresponsive, scheduling reload',
        windowId,
        url: isAlive(window) ? loggableUrl(page.getURL()) : '',
        mainRssMb: Math.round(env.app.getMainProcessRss() / BYTES_PER_MB),
      });
      if (pendingReload !== undefined) return;
      pendingReload = setTimeout(() => {
        pendingReload = undefined;
        if (!isAlive(window)) return;
        // Recovery is logged at warning, with what was done.
        log.warn({ msg: 'Renderer still unresponsive after grace, reloading', windowId });
        page.reload();
      }, FIVE_SECONDS_MS);
    }),
    page.events.on('responsive', () => {
      log.warn({ msg: 'Renderer responsive again', windowId, reloadCancelled: pendingReload !== undefined });
      cancelPendingReload();
    }),
    page.events.on('did-fail-load', (failure) => {
      if (isBenignLoadFailure(failure)) return;
      const { errorCode, errorDescription, validatedURL } = failure;
      if (validatedURL.startsWith(offlineUrl)) {
        // Never fall back from the fallback: a missing offline page must not loop.
        log.info({ msg: 'Offline fallback failed to load', windowId, errorCode, errorDescription });
        return;
      }
      log.info({
        msg: 'Main frame load failed, showing offline fallback',
        windowId,
        errorCode,
        errorDescription,
        validatedURL: loggableUrl(validatedURL),
      });
      if (!isAlive(window)) return;
      const target = validatedURL || env.config.getBaseUrl();
      // A failure of this load is reported as its own did-fail-load, handled above.
      page.loadURL(`${offlineUrl}#${encodeURIComponent(target)}`).catch(() => undefined);
    }),
  ];

  return {
    dispose: () => {
      cancelPendingReload();
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
    },
  };
}

/**
 * Application-wide recovery: connectivity reports of pages and of the OS (where it has a view of its own, such as
 * NetworkManager's), app activation, engine child processes.
 */
export function registerGlobalResilienceListeners(
  bus: MessageBus,
  getWindows: () => readonly AppWindow[],
  logger: Logger,
  app: Pick<AppFacet, 'events'>,
  network?: Pick<NetworkFacet, 'events'>,
): Disposable {
  const log = logger.child('window-resilience');
  const recoverAll = () => {
    for (const window of getWindows()) recoverSurface(window);
  };
  const subscriptions: Disposable[] = [
    bus.on('page.online', () => {
      log.info('Renderer reported online');
      recoverAll();
    }),
    bus.on('page.offline', () => {
      log.info('Renderer reported offline');
    }),
    ...(network
      ? [
          network.events.on('online', () => {
            log.info('System reported online');
            recoverAll();
          }),
          network.events.on('offline', () => log.info('System reported offline')),
        ]
      : []),
    app.events.on('did-become-active', recoverAll),
    app.events.on('child-process-gone', ({ type, name, reason, exitCode }) => {
      // The engine starts a new graphics process by itself; surfaces drawn by the old one may stay blank.
      const repaint = type === 'GPU';
      logByExitReason(log, { msg: 'Child process gone', type, name, reason, exitCode, windowsRepainted: repaint });
      if (repaint) recoverAll();
    }),
    app.events.on('browser-unresponsive', () => {
      log.info({ msg: 'Browser process unresponsive, holding the page hang checks' });
    }),
    app.events.on('browser-responsive', ({ unresponsiveMs }) => {
      log.warn({ msg: 'Browser process responsive again, pages kept and repainted', unresponsiveMs });
      recoverAll();
    }),
  ];
  return {
    dispose: () => {
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
    },
  };
}
