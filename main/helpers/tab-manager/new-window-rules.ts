import {
  getProxySlackInstallLink,
  getProxyZoomOauthLink,
  isOpenableFromPage,
  isWebUrl,
} from '../../../shared/index.js';
import type { WebViewEvents } from '../../../platform/port/index.js';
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
