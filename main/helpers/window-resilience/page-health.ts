import type { AppWindow } from '../../../platform/port/index.js';
import { FIVE_SECONDS_MS } from '../../../shared/index.js';
import { getOfflineUrl, isAlive, recoverSurface, type ResilienceConfig } from './window-resilience.js';

/**
 * A page that cannot answer a trivial script in this time is stuck: its renderer froze or never woke. The same grace
 * as an unresponsive page gets, so a page busy for a moment after the wake keeps what the user typed.
 */
export const PAGE_PROBE_TIMEOUT_MS = FIVE_SECONDS_MS;

/** What a page check did to one window. */
export type PageHealing = 'kept' | 'reloaded' | 'returned';

/**
 * Elements under the body of a loaded page; none means the page lost its content (a blank page after sleep).
 * A page still loading answers -1: it is on its way.
 */
const PROBE = "document.readyState === 'complete' ? (document.body ? document.body.childElementCount : 0) : -1";
const TIMED_OUT = Symbol('timed out');

/**
 * The page of the web application the offline page stands for; undefined when the URL is not the offline page or
 * its fragment names anything else (the fragment is only text in a URL a page could have built).
 */
export function offlineTarget(url: string, config: ResilienceConfig): string | undefined {
  if (!url.startsWith(getOfflineUrl(config))) return undefined;
  const hash = url.indexOf('#');
  if (hash < 0) return undefined;
  try {
    const target = new URL(decodeURIComponent(url.slice(hash + 1)));
    return target.origin === new URL(config.getBaseUrl()).origin ? target.href : undefined;
  } catch {
    return undefined;
  }
}

async function probe(window: AppWindow): Promise<number | typeof TIMED_OUT | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), PAGE_PROBE_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([window.webView.executeJavaScript(PROBE), timeout]);
    return typeof answer === 'number' || answer === TIMED_OUT ? answer : undefined;
  } catch {
    // A context torn down by a navigation under way: that page is already moving.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks one app window after sleep or a network change: a blank or stuck page is reloaded, the offline page goes
 * back to the page it stands for when the network is up, and every window is repainted.
 */
export async function healPage(window: AppWindow, config: ResilienceConfig, networkUp: boolean): Promise<PageHealing> {
  if (!isAlive(window)) return 'kept';
  const page = window.webView;
  const target = offlineTarget(page.getURL(), config);
  if (page.getURL().startsWith(getOfflineUrl(config))) {
    if (!networkUp || target === undefined) return 'kept';
    // The offline page polls every few seconds; going back at once spares the user that wait.
    page.loadURL(target).catch(() => undefined);
    return 'returned';
  }
  const answer = await probe(window);
  if (!isAlive(window)) return 'kept';
  if (answer === TIMED_OUT || answer === 0) {
    page.reload();
    return 'reloaded';
  }
  recoverSurface(window);
  return 'kept';
}
