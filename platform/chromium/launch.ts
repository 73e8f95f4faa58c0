import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { createRunProfile } from './run-profiles.js';

/** The real binary launches cleaner than distribution wrappers, which add flags of their own. */
const KNOWN_BINARIES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A configured path wins, then CHROME_PATH, then the known install places, then PATH. */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const candidate of [configured, env.CHROME_PATH]) {
    if (!candidate) continue;
    if (!isExecutable(candidate)) throw new Error(`Chromium not executable at ${candidate}`);
    return candidate;
  }
  for (const file of KNOWN_BINARIES) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('No Chromium found: set chromePath or CHROME_PATH');
}

export interface BrowserLaunchOptions {
  executablePath: string;
  userDataPath: string;
  headless: boolean;
  windowSize: { width: number; height: number };
}

export function chromiumArgs(options: BrowserLaunchOptions, isRoot: boolean, extra: string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--log-level=3',
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    ...extra,
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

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
      // The disk cache would otherwise land in the XDG cache folder and outlive the run's profile.
      args: chromiumArgs(options, process.getuid?.() === 0, [
        `--disk-cache-dir=${path.join(profileDir, 'Cache')}`,
        ...extraArgs,
      ]),
    })
    .catch((error: unknown) => {
      // A browser that never started leaves no profile behind.
      profile.remove();
      throw error;
    });
  profile.setBrowserProcess(browser.process());
  return { browser, profileDir, removeProfile: profile.remove };
}
