import type { LoggerLike } from '../helpers/logger/types.js';

export type ErrorInfoExtractor = (value: unknown) => object;

interface HookTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface FailureHookDeps {
  logger: LoggerLike;
  extractErrorInfo: ErrorInfoExtractor;
  exit: (code: number) => void;
  /** Where the hooks attach; the real process in production. */
  target?: HookTarget;
  /** Time the log transport gets to send the fatal record. */
  exitDelayMs?: number;
  /**
   * Runs once, first thing on an uncaught exception: keeps the stored state as it was at the failure
   * (the exit destroys windows, which would otherwise elect a new primary window and store it).
   */
  onFatal?: () => void;
}

/**
 * An uncaught exception ends the process (after a short grace for the log transport)
 * without the shutdown sequence, so the window registry still lists the open windows.
 * An unhandled rejection is logged and the process goes on.
 */
export function installFailureHooks(deps: FailureHookDeps): () => void {
  const target: HookTarget = deps.target ?? (process as unknown as HookTarget);
  const delay = deps.exitDelayMs ?? 500;
  let exiting = false;

  const onException = (error: unknown) => {
    if (!exiting) {
      try {
        deps.onFatal?.();
      } catch {
        // The exit goes ahead whatever the state does.
      }
    }
    deps.logger.fatal({ msg: 'Uncaught exception in main process', ...deps.extractErrorInfo(error) });
    if (exiting) return;
    exiting = true;
    setTimeout(() => deps.exit(1), delay);
  };
  const onRejection = (reason: unknown) => {
    deps.logger.fatal({ msg: 'Unhandled promise rejection in main process', ...deps.extractErrorInfo(reason) });
  };

  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
