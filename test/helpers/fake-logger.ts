import type { LogInput, LogRecord, LoggedUser, Logger, LoggerLike } from '../../main/helpers/logger/types.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export interface RecordedLog {
  level: LogLevel;
  record: LogRecord;
  /** The child's source when logged through child(source). */
  source?: string;
}

export interface FakeLogger extends Logger {
  /** Every record logged through this logger or any of its children, in order. */
  records: RecordedLog[];
  /** Records whose message is `msg`, optionally of one level. */
  find(msg: string, level?: LogLevel): RecordedLog[];
  messages(level?: LogLevel): string[];
  initializedWith: Array<{ user?: LoggedUser; workspace?: string }>;
  isShutdown(): boolean;
  clear(): void;
}

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error', 'fatal'];

/** A Logger that keeps records in memory instead of writing them anywhere. */
export function fakeLogger(): FakeLogger {
  const records: RecordedLog[] = [];
  const initializedWith: FakeLogger['initializedWith'] = [];
  let shutdown = false;

  const writer = (source?: string): LoggerLike => {
    const log = (level: LogLevel) => (input: LogInput) => {
      const record = typeof input === 'string' ? { msg: input } : { ...input };
      records.push({ level, record, ...(source === undefined ? {} : { source }) });
    };
    return Object.fromEntries(LEVELS.map((level) => [level, log(level)])) as unknown as LoggerLike;
  };

  return {
    ...writer(),
    records,
    initializedWith,
    child: (source) => writer(source),
    initialize: (user, workspace) => {
      initializedWith.push({ ...(user ? { user } : {}), ...(workspace === undefined ? {} : { workspace }) });
    },
    shutdown: () => {
      shutdown = true;
    },
    isShutdown: () => shutdown,
    find: (msg, level) => records.filter((entry) => entry.record.msg === msg && (!level || entry.level === level)),
    messages: (level) => records.filter((entry) => !level || entry.level === level).map((entry) => entry.record.msg),
    clear: () => {
      records.length = 0;
    },
  };
}
