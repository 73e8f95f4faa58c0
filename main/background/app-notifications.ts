import type { AppFacet, BrowserProcessGone } from '../../platform/port/index.js';
import type { Logger } from '../helpers/logger/types.js';
import type { ShellModules } from './modules.js';
import { isSetCookiesLink } from '../helpers/auth/cookie-string.js';

/** macOS dock click: bring up an app window unless the OS already shows one of ours. */
export function handleActivate(modules: ShellModules, osSeesVisibleWindow: boolean): void {
  const windows = modules.windowManager;
  if (osSeesVisibleWindow && windows.hasVisibleWindow()) return;
  if (!windows.focusVisibleWindow()) windows.showPrimary();
}

/** A refused launch: apply its sign-in link as if the OS had delivered it, then show the primary window. */
export function handleSecondInstance(modules: ShellModules, app: Pick<AppFacet, 'emitOpenUrl'>, argv: string[]): void {
  const link = argv.find(isSetCookiesLink);
  if (link) app.emitOpenUrl(link);
  modules.windowManager.showPrimary();
}

/** Both steps are needed: scheduling alone would leave two instances running. */
export function relaunch(app: Pick<AppFacet, 'relaunch' | 'quit'>): void {
  app.relaunch();
  app.quit('relaunch');
}

/** Time the log transport gets to send the fatal record before the process ends. */
const FATAL_EXIT_DELAY_MS = 500;

/**
 * The browser process died under the shell: every window is gone with it. A relaunch brings them back as after a
 * restart (the orderly quit leaves the registry as it is); past the adapter's bound the shell ends, lock released,
 * with the registry frozen as it was, so the next start still restores the windows.
 */
export function handleBrowserProcessGone(
  modules: ShellModules,
  app: Pick<AppFacet, 'relaunch' | 'quit' | 'exit'>,
  logger: Logger,
  gone: BrowserProcessGone,
): void {
  const { reason, exitCode, signal } = gone;
  if (gone.relaunch) {
    logger.error({ msg: 'Browser process gone, relaunching', reason, exitCode, signal });
    relaunch(app);
    return;
  }
  modules.windowManager.freezeState();
  logger.fatal({ msg: 'Browser process gone too often, quitting', reason, exitCode, signal });
  setTimeout(() => app.exit(1), FATAL_EXIT_DELAY_MS);
}

/**
 * Fixed order, nothing awaited: asynchronous parts may be cut short by the end of
 * the process, and nothing depends on their completion.
 */
export function runShutdownSequence(modules: ShellModules, logger: Logger): void {
  const steps: Array<() => unknown> = [
    () => modules.healthMonitor?.shutdown(),
    () => logger.shutdown(),
    () => modules.spotlight?.shutdown(),
    () => modules.quickRecord?.shutdown(),
    // Before the recording managers it reads, so no check runs against stopped ones.
    () => modules.readinessCheck?.shutdown(),
    () => modules.desktopRecording?.shutdown(),
    () => modules.audio?.shutdown(),
    () => modules.tray?.shutdown(),
    () => modules.localServer?.shutdown(),
    () => modules.wakeReconnect?.shutdown(),
    () => modules.liveUpdates?.stop(),
    // Not in the fixed order above, but their timers and listeners must not outlive the quit either.
    () => modules.meetingDataFetcher?.shutdown(),
    () => modules.auth?.shutdown(),
    () => modules.meetingNotification?.shutdown(),
    () => modules.meetingDetection?.shutdown(),
    () => modules.customNotification?.shutdown(),
    () => modules.autoUpdate?.shutdown(),
    () => modules.popoutWindow?.shutdown(),
  ];
  for (const step of steps) {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // One manager failing to stop must not keep the others running.
    }
  }
}
