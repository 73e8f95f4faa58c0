import type { LogInput, LogRecord, LoggedUser, Logger } from '../../main/helpers/logger/types.js';

export type Level = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

/** A record as it was logged, flattened with its level and (through a child) its source. */
export interface KeptRecord extends LogRecord {
  level: Level;
  source?: string;
}

export interface RecordingLogger extends Logger {
  records: KeptRecord[];
  /** The user and workspace of every `initialize` call, in order. */
  contexts: Array<{ user?: LoggedUser; workspace?: string }>;
  /** Records whose message is `msg`, optionally of one level only. */
  find(msg: string, level?: Level): KeptRecord[];
  /** Messages in call order, optionally of one level only. */
  messages(level?: Level): string[];
  /** Whether `shutdown` was called. */
  isShutdown(): boolean;
  /** Everything logged, as one text, to check that secrets never appear. */
  text(): string;
}

/** A Logger whose records (its children's too) stay in memory as flat objects. */
export function createRecordingLogger(): RecordingLogger {
  const records: KeptRecord[] = [];
  const contexts: Array<{ user?: LoggedUser; workspace?: string }> = [];
  let shutdown = false;
  const ofLevel = (level?: Level) => (level ? records.filter((record) => record.level === level) : records);
  const writer = (source?: string) => {
    const write = (level: Level) => (input: LogInput) => {
      const record = typeof input === 'string' ? { msg: input } : input;
      records.push({ ...record, level, ...(source ? { source } : {}) });
    };
    return {
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
      fatal: write('fatal'),
    };
  };
  return {
    ...writer(),
    records,
    contexts,
    find: (msg, level) => ofLevel(level).filter((record) => record.msg === msg),
    messages: (level) => ofLevel(level).map((record) => record.msg),
    initialize(user?: LoggedUser, workspace?: string) {
      contexts.push({ user, workspace });
    },
    child: (source: string) => writer(source),
    shutdown() {
      shutdown = true;
    },
    isShutdown: () => shutdown,
    text: () => JSON.stringify({ records, contexts }),
  };
}
