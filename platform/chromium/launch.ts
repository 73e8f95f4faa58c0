import puppeteer, { type Browser } from 'puppeteer-core';
import { browserArgs, type BrowserLaunchOptions } from './browser-process.js';
import { createRunProfile } from './run-profiles.js';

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
