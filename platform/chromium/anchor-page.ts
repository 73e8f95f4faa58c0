import type { CDPSession } from 'puppeteer-core';
import type { ChromiumAppWindow } from './app-window.js';
import { ignoreFailure } from './timeouts.js';

/** The anchor's replacement opens by then at the latest, if the window that took the first page never loads. */
const REPLACE_AFTER_MS = 3000;

/**
 * The page that keeps the browser alive while no window is open, and serves the Network commands that need a
 * page. Headless, the browser's first page goes to the first window (it opens without a target to create, on a
 * renderer that started with the browser), and the anchor becomes a page of its own, opened once that window's
 * page has loaded: not while the first windows open, whose targets the browser makes one after the other. It opens
 * at once when that window goes before, its request sent before the window's close, so that some page is always
 * left.
 */
export class AnchorPage {
  private targetId: string;
  private current?: Promise<CDPSession>;
  private replacing = false;
  private onReplace: () => void = () => undefined;

  constructor(
    private readonly browserSession: CDPSession,
    firstPageId: string,
  ) {
    this.targetId = firstPageId;
  }

  /** A session on the anchor; the first page's own until its replacement is open. */
  session(): Promise<CDPSession> {
    this.current ??= this.attach(this.targetId);
    return this.current;
  }

  /** The first page went to `window`. */
  handOver(window: ChromiumAppWindow): void {
    const subscriptions = [
      window.webView.events.on('did-finish-load', () => this.replace()),
      window.events.on('closed', () => this.replace()),
    ];
    const timer = setTimeout(() => this.replace(), REPLACE_AFTER_MS);
    timer.unref();
    this.onReplace = () => {
      clearTimeout(timer);
      subscriptions.forEach((subscription) => subscription.dispose());
    };
  }

  /** Sends the new page's request at once (before a close that may follow in the same turn). */
  private replace(): void {
    if (this.replacing) return;
    this.replacing = true;
    this.onReplace();
    const opened = this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
    });
    const session = opened.then(({ targetId }) => {
      this.targetId = targetId;
      return this.attach(targetId);
    });
    // The first page's session serves until then.
    ignoreFailure(session.then((ready) => (this.current = Promise.resolve(ready))));
  }

  private async attach(targetId: string): Promise<CDPSession> {
    const { sessionId } = await this.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.browserSession.connection()?.session(sessionId);
    if (!session) throw new Error('No protocol session for the anchor page');
    return session;
  }
}
