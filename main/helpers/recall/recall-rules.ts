import type { SdkWindow } from '../../../platform/port/recording-sdk.js';
import { extractErrorInfo, type ErrorInfo } from '../logger/error-info.js';

/** Longest SDK free text kept in a log field. */
export const MAX_SDK_TEXT = 500;
export const PROGRESS_STEP = 10;

/** Origin and path of a URL (query and fragment carry meeting passwords); other text unchanged. */
export function reduceUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin === 'null') return `${parsed.protocol}${parsed.pathname}`;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

/** Whether a reported URL is the recorded window's: false when either is missing. */
export function matchesRecordedUrl(url: string | undefined, recordedUrl: string | undefined): boolean {
  if (url === undefined || recordedUrl === undefined) return false;
  return reduceUrl(url) === reduceUrl(recordedUrl);
}

export function progressThreshold(progress: number): number {
  return Math.floor(progress / PROGRESS_STEP) * PROGRESS_STEP;
}

/** SDK text as a log field: always text, never longer than the limit. */
export function sdkText(value: unknown, limit = MAX_SDK_TEXT): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * Log fields of an SDK failure: its texts are the SDK's, so they are cut to the limit and never
 * carry the upload token, should the SDK echo it.
 */
export function sdkErrorInfo(error: unknown, secret?: string): ErrorInfo {
  const info = extractErrorInfo(error);
  const clean = (text: string) => sdkText(secret ? text.split(secret).join('[redacted]') : text);
  return { ...info, error: clean(info.error), ...(info.stack !== undefined ? { stack: clean(info.stack) } : {}) };
}

/** A window record fit for logs and analytics: its id and the reduced URL, nothing else the SDK added. */
export function describeWindow(window: SdkWindow): { id: string; url?: string } {
  const id = sdkText(window.id, 200);
  return typeof window.url === 'string' ? { id, url: sdkText(reduceUrl(window.url)) } : { id };
}

/**
 * At most `max` records per `windowMs`; what is held back is counted and reported once the next
 * window opens, so a storm of SDK errors costs a bounded number of log records.
 */
export class LogBudget {
  private windowStart = -Infinity;
  private used = 0;
  private held = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Whether to log now, and how many were held back since the last report (reported once). */
  take(now: number): { log: boolean; heldBack: number } {
    let heldBack = 0;
    if (now - this.windowStart >= this.windowMs) {
      heldBack = this.held;
      this.held = 0;
      this.used = 0;
      this.windowStart = now;
    }
    if (this.used < this.max) {
      this.used += 1;
      return { log: true, heldBack };
    }
    this.held += 1;
    return { log: false, heldBack };
  }

  /** Held-back count not yet reported; resets it. */
  flush(): number {
    const held = this.held;
    this.held = 0;
    return held;
  }
}
