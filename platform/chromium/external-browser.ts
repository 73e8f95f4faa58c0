import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Page } from 'puppeteer-core';
import { dispatchPageInput, type PageInput } from './console/page-input.js';
import { ignoreFailure, withTimeout } from './timeouts.js';

export interface BrowserPageInfo {
  url: string;
  title: string;
}

/** What the desktop console shows of the system browser and lets a person do there. */
export interface BrowserPagesView {
  pages(): Promise<BrowserPageInfo[]>;
  /** Runs a script in the page's main world; undefined when there is no page at that index. */
  evaluate(index: number, expression: string): Promise<{ result: unknown } | undefined>;
  /** PNG of the page's viewport; undefined when there is no page at that index. */
  screenshot?(index: number): Promise<Buffer | undefined>;
  /** A person's click, text or key, as the page would get it from the browser; false when there is no such page. */
  input?(index: number, input: PageInput): Promise<boolean>;
  /** The person quits the browser: its pages and its profile go. */
  close?(): Promise<void>;
}

/**
 * The user's browser, played by a separate browser context with its own cookie jar. A link to the
 * app's scheme leaves it the way the OS delivers one on Linux: a second launch with the link.
 */
export class SystemBrowser implements BrowserPagesView {
  private context?: Promise<BrowserContext>;
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  constructor(
    private readonly browser: Browser,
    private readonly scheme: string,
    private readonly deliverLink: (url: string) => void,
    private readonly commandTimeoutMs = 10_000,
  ) {}

  async open(url: string): Promise<void> {
    this.context ??= this.browser.createBrowserContext();
    const context = await this.context;
    const page = await context.newPage();
    const session = await page.createCDPSession();
    await session.send('Page.enable');
    session.on('Page.frameRequestedNavigation', ({ url: target }) => {
      if (target.toLowerCase().startsWith(`${this.scheme}:`)) this.deliverLink(target);
    });
    ignoreFailure(page.goto(url));
  }

  private async openPages() {
    // Never creates the context: a console look must not start the browser's pretend profile.
    const context = this.context ? await this.context : undefined;
    return context ? context.pages() : [];
  }

  async pages(): Promise<BrowserPageInfo[]> {
    const pages = await this.openPages();
    return Promise.all(
      pages.map(async (page) => ({
        url: page.url(),
        title: await withTimeout(page.title(), this.commandTimeoutMs, 'page title').catch(() => ''),
      })),
    );
  }

  async evaluate(index: number, expression: string): Promise<{ result: unknown } | undefined> {
    const page = (await this.openPages())[index];
    if (!page) return undefined;
    const result: unknown = await withTimeout(page.evaluate(expression), this.commandTimeoutMs, 'page evaluate');
    return { result: result ?? null };
  }

  private async sessionOf(index: number): Promise<CDPSession | undefined> {
    const page = (await this.openPages())[index];
    if (!page) return undefined;
    let session = this.sessions.get(page);
    if (!session) {
      session = page.createCDPSession();
      this.sessions.set(page, session);
    }
    return session;
  }

  async screenshot(index: number): Promise<Buffer | undefined> {
    const session = await this.sessionOf(index);
    if (!session) return undefined;
    const { data } = await withTimeout(
      session.send('Page.captureScreenshot', { format: 'png' }),
      this.commandTimeoutMs,
      'browser page screenshot',
    );
    return Buffer.from(data, 'base64');
  }

  async input(index: number, input: PageInput): Promise<boolean> {
    const session = await this.sessionOf(index);
    if (!session) return false;
    const send = (method: string, params?: Record<string, unknown>) =>
      (session.send as (method: string, params?: Record<string, unknown>) => Promise<unknown>)(method, params);
    await withTimeout(dispatchPageInput(send, input), this.commandTimeoutMs, 'browser page input');
    return true;
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) await (await context).close().catch(() => undefined);
  }
}

/** Starts the app anew with the link as its last argument, detached, as a desktop would. */
export function launchWithLink(command: { execPath: string; args: string[] }, url: string): void {
  const child = spawn(command.execPath, [...command.args, url], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}
