import type { Readable, Writable } from 'node:stream';
import puppeteer, { type Browser } from 'puppeteer-core';
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { browserArgs, type BrowserLaunchOptions, type SpawnedBrowser } from './browser-process.js';
import { createRunProfile } from './run-profiles.js';
import { withTimeout } from './timeouts.js';

export { chromiumArgs, findChromium, type BrowserLaunchOptions } from './browser-process.js';

/**
 * Launches over a pipe, so the browser ends with this process and never outlives a killed shell.
 * Every run gets a fresh profile inside the user-data folder, removed on every way out (see createRunProfile).
 */
export async function launchBrowser(
  options: BrowserLaunchOptions,
  extraArgs: string[] = [],
): Promise<{ browser: Browser; profileDir: string; removeProfile: () => void }> {
  const profile = createRunProfile(options.userDataPath);
  const profileDir = profile.dir;
  const browser = await puppeteer
    .launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: options.headless,
      userDataDir: profileDir,
      defaultViewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      // The shell quits in its own orderly way on these signals; the browser must not end first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs(options, profileDir, extraArgs),
    })
    .catch((error: unknown) => {
      // A browser that never started leaves no profile behind.
      profile.remove();
      throw error;
    });
  profile.setBrowserProcess(browser.process());
  return { browser, profileDir, removeProfile: profile.remove };
}

/**
 * The protocol client on a browser `spawnBrowser` started, built as the client's own pipe launcher builds it (so
 * the browser answers the same); answers once the first page exists. A browser that ends or never answers is
 * ended, its profile removed, and the launch fails with what it wrote.
 */
export async function connectBrowser(
  spawned: SpawnedBrowser,
  timeoutMs = 30_000,
): Promise<{ browser: Browser; profileDir: string; removeProfile: () => void }> {
  const { process: child, profile } = spawned;
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new Connection('', transport, 0, undefined);
  let closing: Promise<void> | undefined;
  // A closed browser is one whose process ended; a browser that does not end on request is killed.
  const close = () =>
    (closing ??= (async () => {
      await connection.closeBrowser().catch(() => undefined);
      await withTimeout(spawned.exited, 5000, 'browser exit').catch(() => child.kill('SIGKILL'));
    })());
  const failed = spawned.exited.then(({ code, signal }) => {
    throw new Error(
      `Failed to launch the browser process: it ended (${signal ?? `status ${code}`})\n${spawned.recentOutput()}`,
    );
  });
  try {
    const browser = await Promise.race([
      (async () => {
        const created = await CdpBrowser._create(connection, [], false, null, undefined, child, close);
        await created.waitForTarget((target) => target.type() === 'page', { timeout: timeoutMs });
        // The same class the client's public types describe, from its own declaration files.
        return created as unknown as Browser;
      })(),
      failed,
    ]);
    failed.catch(() => undefined);
    return { browser, profileDir: profile.dir, removeProfile: profile.remove };
  } catch (error) {
    failed.catch(() => undefined);
    await close();
    profile.remove();
    throw error;
  }
}
