import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession } from 'puppeteer-core';
import { ignoreFailure } from './timeouts.js';

/**
 * The user's browser, played by a separate browser context with its own cookie jar. A link to the
 * app's scheme leaves it the way the OS delivers one on Linux: a second launch with the link.
 */
export class SystemBrowser {
  private context?: Promise<BrowserContext>;
  private readonly sessions = new Set<CDPSession>();

  constructor(
    private readonly browser: Browser,
    private readonly scheme: string,
    private readonly deliverLink: (url: string) => void,
  ) {}

  async open(url: string): Promise<void> {
    this.context ??= this.browser.createBrowserContext();
    const context = await this.context;
    const page = await context.newPage();
    const session = await page.createCDPSession();
    this.sessions.add(session);
    await session.send('Page.enable');
    session.on('Page.frameRequestedNavigation', ({ url: target }) => {
      if (target.toLowerCase().startsWith(`${this.scheme}:`)) this.deliverLink(target);
    });
    ignoreFailure(page.goto(url));
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.sessions.clear();
    if (context) await (await context).close().catch(() => undefined);
  }
}

/** Starts the app anew with the link as its last argument, detached, as a desktop would. */
export function launchWithLink(command: { execPath: string; args: string[] }, url: string): void {
  const child = spawn(command.execPath, [...command.args, url], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}
