/*
 * Provides an in-memory logger whose records tests can inspect as objects, with no pino or
 * serialising involved. The root and its children share one write function, so base fields and the
 * shutdown flag reach children created earlier.
 */
import type { LogInput, LogRecord, LoggedUser, Logger } from './types.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export interface CapturedRecord {
  level: LogLevel;
  record: LogRecord;
}

export interface TestLogger extends Logger {
  readonly records: CapturedRecord[];
  /** Records at a level, or all, in call order. */
  messages(level?: LogLevel): string[];
}

/** A root logger for tests that keeps every record in memory, with children stamping `source`. */
export function createTestLogger(): TestLogger {
  const records: CapturedRecord[] = [];
  let base: { user?: LoggedUser; workspace?: string } = {};
  let shuttingDown = false;
  const write = (level: LogLevel, input: LogInput, source?: string) => {
    if (shuttingDown && level !== 'fatal') return;
    // Copied because the fields added below would otherwise change the caller's object.
    const record: LogRecord = typeof input === 'string' ? { msg: input } : { ...input };
    // Base fields and then source are assigned after the copy, so they replace fields of the same
    // name in the input.
    if (base.user !== undefined) record.user = base.user;
    if (base.workspace !== undefined) record.workspace = base.workspace;
    if (source !== undefined) record.source = source;
    records.push({ level, record });
  };
  const levels = (source?: string) => ({
    debug: (input: LogInput) => write('debug', input, source),
    info: (input: LogInput) => write('info', input, source),
    warn: (input: LogInput) => write('warn', input, source),
    error: (input: LogInput) => write('error', input, source),
    fatal: (input: LogInput) => write('fatal', input, source),
  });
  return {
    ...levels(),
    records,
    messages: (level) => records.filter((entry) => !level || entry.level === level).map((entry) => entry.record.msg),
    initialize(user, workspace) {
      // Replaces the base instead of merging, so a call without arguments clears both user and
      // workspace.
      base = { ...(user !== undefined ? { user } : {}), ...(workspace !== undefined ? { workspace } : {}) };
    },
    child: (source) => levels(source),
    shutdown() {
      shuttingDown = true;
    },
  };
}
