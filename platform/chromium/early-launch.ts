// The first steps of a launch, taken before the rest of the shell's code loads: the single-instance lock, then the
// browser process. The browser's own start is the longest step of a launch, so it runs while the code compiles.
import { findChromium, spawnBrowser, type SpawnedBrowser } from './browser-process.js';
import { userDataSetupError } from './launch-errors.js';
import { SingleInstanceLock } from './single-instance.js';

export interface EarlyLaunchOptions {
  userDataPath: string;
  chromePath?: string;
  /** Default: headed when $DISPLAY is set, else headless. */
  headless?: boolean;
  /** Display of a headless run. */
  screenSize?: { width: number; height: number };
  switches?: ReadonlyArray<{ name: string; value?: string }>;
  requireSingleInstance?: boolean;
}

/** What the early steps left for the platform to take over. */
export interface EarlyLaunch {
  /** Another instance took this launch's arguments; nothing was started. */
  handedOver: boolean;
  /** Held by this launch (when a lock was asked for). */
  lock?: SingleInstanceLock;
  headless: boolean;
  screenSize: { width: number; height: number };
  browser?: SpawnedBrowser;
  /** Why the browser could not be started; the platform reports it where it would have started it. */
  error?: unknown;
}

export const DEFAULT_SCREEN_SIZE = { width: 1920, height: 1080 };

/** Engine switches as command-line flags. */
export const switchFlags = (switches: Iterable<readonly [string, string | undefined]>): string[] =>
  [...switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));

export function launchEarly(options: EarlyLaunchOptions): EarlyLaunch {
  const headless = options.headless ?? !process.env.DISPLAY;
  const screenSize = options.screenSize ?? DEFAULT_SCREEN_SIZE;
  let lock: SingleInstanceLock | undefined;
  if (options.requireSingleInstance) {
    // Launches refused before the app exists are dropped, as they are before the shell listens for them.
    lock = new SingleInstanceLock(
      options.userDataPath,
      () => undefined,
      (error) => console.warn('Single-instance channel failed', error),
    );
    try {
      if (!lock.request({ argv: process.argv, workingDirectory: process.cwd() })) {
        return { handedOver: true, headless, screenSize };
      }
    } catch (error) {
      // Nothing held and nothing started: the platform reports it before it would take the lock itself.
      return {
        handedOver: false,
        headless,
        screenSize,
        error: userDataSetupError(error, options.userDataPath) ?? error,
      };
    }
  }
  try {
    const browser = spawnBrowser(
      {
        executablePath: findChromium(options.chromePath),
        userDataPath: options.userDataPath,
        headless,
        windowSize: screenSize,
      },
      switchFlags((options.switches ?? []).map(({ name, value }) => [name, value] as const)),
    );
    return { handedOver: false, lock, headless, screenSize, browser };
  } catch (error) {
    return { handedOver: false, lock, headless, screenSize, error };
  }
}
