// Warnings the platform raises while it starts, before the shell's logger exists: kept, then written through the
// logger in its own format (and to the log intake of a packaged build) once it does.
import type { LoggerLike } from '../helpers/logger/types.js';

export interface PlatformWarnings {
  warn(message: string, error?: unknown): void;
  /** Writes what was kept and every later warning through `logger`. */
  attach(logger: LoggerLike): void;
}

const MAX_KEPT = 50;

type ExitSource = Pick<NodeJS.Process, 'once' | 'removeListener'>;

export function createPlatformWarnings(
  fallback: (message: string, error?: unknown) => void,
  exitSource: ExitSource = process,
): PlatformWarnings {
  let kept: Array<[string, unknown]> | undefined = [];
  let target: LoggerLike | undefined;
  const write = (logger: LoggerLike, message: string, error: unknown) =>
    logger.warn(error === undefined ? { msg: message } : { msg: message, error });
  // A start that fails before the logger exists still says what the platform warned of.
  const flushToFallback = () => {
    for (const [message, error] of kept ?? []) fallback(message, error);
    kept = undefined;
  };
  exitSource.once('exit', flushToFallback);
  return {
    warn(message, error) {
      if (target) write(target, message, error);
      else if (kept && kept.length < MAX_KEPT) kept.push([message, error]);
    },
    attach(logger) {
      exitSource.removeListener('exit', flushToFallback);
      target = logger;
      for (const [message, error] of kept ?? []) write(logger, message, error);
      kept = undefined;
    },
  };
}
