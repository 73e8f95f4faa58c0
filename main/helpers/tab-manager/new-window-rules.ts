import {
  getProxySlackInstallLink,
  getProxyZoomOauthLink,
  isOpenableFromPage,
  isWebUrl,
  schemeOf,
} from '../../../shared/index.js';
import type { Disposable, ShellFacet, WebView, WebViewEvents } from '../../../platform/port/index.js';
import { pageOriginOf } from '../../../shared/page-origin.js';
import type { LoggerLike } from '../logger/types.js';
import { extractPath, isAppUrl } from './tab-rules.js';

export type NewWindowRequest = WebViewEvents['new-window'];

export type NewWindowDecision =
  | { action: 'tab'; path: string; focus: boolean }
  | { action: 'browser' }
  | { action: 'refuse'; reason: 'scheme' | 'no-gesture' };

export interface NewWindowContext {
  baseUrl: string;
  /** The bus's sender check: frames of these origins are the application or the shell's pages. */
  isTrustedOrigin: (origin: string) => boolean;
}

/**
 * What a page's request for a new window does. App pages open as tabs; the rest goes to the browser
 * only as a web or mail link. Frames of other origins (sandboxed mail bodies and attachments, embedded
 * sites) act only on a person's click, and hand the browser web links alone.
 */
export function decideNewWindow(request: NewWindowRequest, context: NewWindowContext): NewWindowDecision {
  const { url, disposition } = request;
  const trusted = context.isTrustedOrigin(request.senderOrigin);
  if (!trusted && !request.userGesture) return { action: 'refuse', reason: 'no-gesture' };
  const isConnectLink = url.includes(getProxySlackInstallLink()) || url.includes(getProxyZoomOauthLink());
  if (!isConnectLink && isAppUrl(url, context.baseUrl)) {
    return { action: 'tab', path: extractPath(url, context.baseUrl), focus: disposition !== 'background-tab' };
  }
  const openable = trusted ? isOpenableFromPage(url) : isWebUrl(url);
  return openable ? { action: 'browser' } : { action: 'refuse', reason: 'scheme' };
}

/** Browser hand-offs a page may make at once, and how soon it may make one more. */
export const BROWSER_HANDOFF_BURST = 5;
export const BROWSER_HANDOFF_REFILL_MS = 2_000;

/**
 * A token bucket over the clock: a person opening links one by one never meets it, while a page that
 * opens tens of windows in one go gets `burst` browser tabs, then one per `refillMs`.
 */
export class HandoffBudget {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly burst = BROWSER_HANDOFF_BURST,
    private readonly refillMs = BROWSER_HANDOFF_REFILL_MS,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.updatedAt = now;
  }

  /** Takes one hand-off if the budget has one left at `now`. */
  take(now = Date.now()): boolean {
    // A clock set back refills nothing and takes nothing away.
    const elapsed = Math.max(0, now - this.updatedAt);
    this.tokens = Math.min(this.burst, this.tokens + elapsed / this.refillMs);
    this.updatedAt = Math.max(this.updatedAt, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface WindowOpenRuleDeps extends NewWindowContext {
  /** One budget for every window of the shell, so a page cannot multiply it by opening windows. */
  budget: HandoffBudget;
  openTab(path: string, focus: boolean): void;
  shell: Pick<ShellFacet, 'openExternal'>;
  log: LoggerLike;
}

/**
 * The one answer to a page's request for a window, in app windows and popouts alike: `decideNewWindow`,
 * then the hand-off budget for what goes to the browser. Every way a page opens a window (window.open of
 * any frame, a link or form with a target, a native window that slipped past the bridge) ends here.
 */
export function createWindowOpenRule(deps: WindowOpenRuleDeps): (request: NewWindowRequest) => void {
  /** One warning per run of refused hand-offs, not one per window a page tried to open. */
  let exhausted = false;
  return (request) => {
    const decision = decideNewWindow(request, deps);
    if (decision.action === 'refuse') {
      // The URL itself may carry a session (a "vantelo://set-cookies" link): its scheme is enough.
      deps.log.warn({ msg: 'Refused window open request', reason: decision.reason, scheme: schemeOf(request.url) });
      return;
    }
    if (decision.action === 'tab') {
      deps.log.info({ msg: 'Window open request intercepted', url: request.url });
      deps.openTab(decision.path, decision.focus);
      return;
    }
    if (!deps.budget.take()) {
      if (!exhausted) deps.log.warn({ msg: 'Refused window open requests: too many at once' });
      exhausted = true;
      return;
    }
    exhausted = false;
    deps.log.info({ msg: 'Window open request intercepted', url: request.url });
    deps.shell.openExternal(request.url).catch((error: unknown) => {
      deps.log.error({ msg: 'Failed to open URL in browser', error });
    });
  };
}

/**
 * A window of the app shows the web application and the shell's pages, with no address bar to tell another
 * site apart: the page's own move to another site is handed to `openWindow` (to the browser, within the rule
 * and its budget) and the page stays where it was.
 */
export function keepForeignNavigationsOut(
  webView: WebView,
  deps: { isTrustedOrigin: (origin: string) => boolean; openWindow: (request: NewWindowRequest) => void },
): Disposable {
  return webView.events.on('will-navigate', (navigation) => {
    if (deps.isTrustedOrigin(pageOriginOf(navigation.url))) return;
    navigation.preventDefault();
    deps.openWindow({
      url: navigation.url,
      disposition: 'foreground-tab',
      senderOrigin: pageOriginOf(webView.getURL()),
      // Whether a person asked for it is unknown: a page of another site gets nothing from it.
      userGesture: false,
    });
  });
}
