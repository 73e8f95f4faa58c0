// The browser process for the whole life of the shell: an exit nobody asked for is reported once, with whether a
// relaunch may follow. Losses are counted across relaunches in the environment the next instance inherits.
import type { BrowserProcessGone } from '../port/app.js';

/** Times (ms since the epoch) of the recent relaunches after a lost browser, comma-separated. */
export const BROWSER_RELAUNCHES_ENV = 'VANTELO_BROWSER_RELAUNCHES';
/** At most this many relaunches within the window; the next loss ends the shell. */
export const BROWSER_RELAUNCH_LIMIT = 3;
export const BROWSER_RELAUNCH_WINDOW_MS = 10 * 60_000;

/** The relaunches inside the window before `now`; anything else in the text is dropped. */
export function recentRelaunches(text: string | undefined, now: number): number[] {
  if (!text) return [];
  return text
    .split(',')
    .slice(0, 32)
    .map(Number)
    .filter((at) => Number.isFinite(at) && at <= now && now - at < BROWSER_RELAUNCH_WINDOW_MS)
    .slice(-BROWSER_RELAUNCH_LIMIT);
}

export interface BrowserLoss {
  gone: BrowserProcessGone;
  /** The variable's value for the relaunched instance. */
  relaunches: string;
}

export function browserLoss(
  exit: { code: number | null; signal: NodeJS.Signals | null },
  recent: readonly number[],
  now: number,
): BrowserLoss {
  const reason = exit.signal === 'SIGKILL' ? 'killed' : exit.signal || exit.code !== 0 ? 'crashed' : 'clean-exit';
  const relaunch = recent.length < BROWSER_RELAUNCH_LIMIT;
  return {
    gone: { reason, exitCode: exit.code ?? -1, ...(exit.signal ? { signal: exit.signal } : {}), relaunch },
    relaunches: [...recent, now].join(','),
  };
}

/**
 * Calls `onLoss` once when the process ends while `isClosing` says no one asked it to. The variable is set for
 * the instance a relaunch starts (it inherits this environment).
 */
export function watchBrowserProcess(options: {
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isClosing: () => boolean;
  onLoss: (gone: BrowserProcessGone) => void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}): void {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  void options.exited.then((exit) => {
    if (options.isClosing()) return;
    const at = now();
    const loss = browserLoss(exit, recentRelaunches(env[BROWSER_RELAUNCHES_ENV], at), at);
    env[BROWSER_RELAUNCHES_ENV] = loss.relaunches;
    options.onLoss(loss.gone);
  });
}
