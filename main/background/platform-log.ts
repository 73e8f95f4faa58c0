// What the platform says while it starts, before the shell's logger exists: kept, then written through the logger
// in its own format (and to the log intake of a packaged build) once it does.
import type { LogRecord, LoggerLike } from '../helpers/logger/types.js';

export interface PlatformLog {
  warn(message: string, error?: unknown): void;
  info(message: string, fields?: Record<string, unknown>): void;
  /** Writes what was kept and everything later through `logger`. */
  attach(logger: LoggerLike): void;
}

type Kept = { level: 'warn' | 'info'; record: LogRecord };
type ExitSource = Pick<NodeJS.Process, 'once' | 'removeListener'>;

const MAX_KEPT = 50;

export function createPlatformLog(
  fallback: (message: string, error?: unknown) => void,
  exitSource: ExitSource = process,
): PlatformLog {
  let kept: Kept[] | undefined = [];
  let target: LoggerLike | undefined;
  const write = (logger: LoggerLike, { level, record }: Kept) => logger[level](record);
  const add = (entry: Kept) => {
    if (target) write(target, entry);
    else if (kept && kept.length < MAX_KEPT) kept.push(entry);
  };
  // A start that fails before the logger exists still says what the platform warned of.
  const flushToFallback = () => {
    for (const { level, record } of kept ?? []) if (level === 'warn') fallback(record.msg, record.error);
    kept = undefined;
  };
  exitSource.once('exit', flushToFallback);
  return {
    warn(message, error) {
      add({ level: 'warn', record: error === undefined ? { msg: message } : { msg: message, error } });
    },
    info(message, fields = {}) {
      add({ level: 'info', record: { ...fields, msg: message } });
    },
    attach(logger) {
      exitSource.removeListener('exit', flushToFallback);
      target = logger;
      for (const entry of kept ?? []) write(logger, entry);
      kept = undefined;
    },
  };
}
