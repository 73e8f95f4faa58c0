// Starting the browser process itself, with nothing of the protocol client loaded: the shell spawns it before it
// loads the rest of its code, so the browser's own start (the longest step of a launch) runs alongside.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { DESKTOP_WINDOW_CLASS } from './extension-windows.js';
import { noBrowserError, notABrowserError, userDataSetupError, type BrowserExit } from './launch-errors.js';
import { createRunProfile, type RunProfile } from './run-profiles.js';
import { browserEnvironment } from './shell-node-env.js';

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
    // A folder passes the execute check, and would only fail once spawned.
    if (statSync(candidate, { throwIfNoEntry: false })?.isDirectory()) throw notABrowserError(candidate, 'folder');
    if (!isExecutable(candidate)) throw notABrowserError(candidate, 'not-executable');
    return candidate;
  }
  for (const file of KNOWN_BINARIES) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw noBrowserError();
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
    // Headless, the window size is the display's; on a desktop it would override every window's own bounds.
    ...(options.headless ? [`--window-size=${options.windowSize.width},${options.windowSize.height}`] : []),
    ...extra,
  ];
  // On a desktop every window carries the app's own X window class, which its desktop entry names.
  if (!options.headless) args.push(`--class=${DESKTOP_WINDOW_CLASS}`);
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The shell's own flags: the disk cache inside the run's profile (else it lands in the XDG cache folder). */
export function browserArgs(options: BrowserLaunchOptions, profileDir: string, extraArgs: string[] = []): string[] {
  return chromiumArgs(options, process.getuid?.() === 0, [
    `--disk-cache-dir=${path.join(profileDir, 'Cache')}`,
    ...extraArgs,
  ]);
}

/**
 * The command line the protocol client's own launcher builds for a pipe launch without `--enable-automation`:
 * its default flags, the profile, headless mode, then ours. A unit test holds it to the client's list. Headed, the
 * pipe may load the extension that opens the shell's windows; headless runs keep extensions off.
 */
export function pipeLaunchArgs(headless: boolean, profileDir: string, args: string[]): string[] {
  const flags = [
    '--allow-pre-commit-input',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-crash-reporter',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-infobars',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-search-engine-choice-screen',
    '--disable-sync',
    '--export-tagged-pdf',
    '--force-color-profile=srgb',
    '--generate-pdf-document-outline',
    '--metrics-recording-only',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes',
    '--enable-features=PdfOopif',
  ];
  if (process.env.PUPPETEER_DANGEROUS_NO_SANDBOX === 'true' && !args.includes('--no-sandbox'))
    flags.push('--no-sandbox');
  flags.push(`--user-data-dir=${path.resolve(profileDir)}`);
  if (headless) flags.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  flags.push(headless ? '--disable-extensions' : '--enable-unsafe-extension-debugging');
  if (args.every((arg) => arg.startsWith('-'))) flags.push('about:blank');
  return [...flags, ...args, '--remote-debugging-pipe'];
}

/** A browser process started over a pipe, before the protocol client exists. */
export interface SpawnedBrowser {
  process: ChildProcess;
  profile: RunProfile;
  /** What was started, for a report of a launch that failed. */
  options: BrowserLaunchOptions;
  /** Settles when the process ended, with its status or signal, or why it could not start. */
  exited: Promise<BrowserExit>;
  /** The end of what the browser wrote to stderr, for a launch that failed. */
  recentOutput(): string;
  /** Settles once its stderr is closed: all it wrote is in `recentOutput`. */
  outputEnded: Promise<void>;
}

const OUTPUT_TAIL_BYTES = 4096;

/**
 * Spawns the browser with the protocol on file descriptors 3 and 4. The pipe ends with this process, so the
 * browser never outlives a killed shell; the run's fresh profile goes on every way out (see createRunProfile).
 */
export function spawnBrowser(options: BrowserLaunchOptions, extraArgs: string[] = []): SpawnedBrowser {
  let profile: RunProfile;
  try {
    profile = createRunProfile(options.userDataPath);
  } catch (error) {
    throw userDataSetupError(error, options.userDataPath) ?? error;
  }
  try {
    const args = pipeLaunchArgs(options.headless, profile.dir, browserArgs(options, profile.dir, extraArgs));
    // Its own process group, as the client's launcher does, so the whole tree can be signalled.
    const child = spawn(options.executablePath, args, {
      detached: true,
      env: browserEnvironment(process.env),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    profile.setBrowserProcess(child);
    let output = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (output = (output + chunk).slice(-OUTPUT_TAIL_BYTES)));
    const exited = new Promise<BrowserExit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
    });
    const outputEnded = new Promise<void>((resolve) => {
      if (!child.stderr) resolve();
      child.stderr?.once('close', () => resolve());
    });
    return { process: child, profile, options, exited, recentOutput: () => output, outputEnded };
  } catch (error) {
    profile.remove();
    throw error;
  }
}
