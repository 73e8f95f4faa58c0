/**
 * Test doubles shared by the settings, onboarding, auth and analytics tests: a logger that
 * keeps its records, and a bus and broadcaster that record traffic and let a test play a page.
 */
import type { Disposable } from '../../../platform/port/index.js';
import type { LogInput, LogRecord, LoggedUser, Logger } from '../logger/types.js';

export type Level = 'debug' | 'info' | 'warn' | 'error' | 'fatal';
export interface KeptRecord extends LogRecord {
  level: Level;
  source?: string;
}

export interface RecordingLogger extends Logger {
  records: KeptRecord[];
  contexts: Array<{ user?: LoggedUser; workspace?: string }>;
  /** Everything logged, as one text, to check that secrets never appear. */
  text(): string;
}

export function createRecordingLogger(): RecordingLogger {
  const records: KeptRecord[] = [];
  const contexts: Array<{ user?: LoggedUser; workspace?: string }> = [];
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
    initialize(user?: LoggedUser, workspace?: string) {
      contexts.push({ user, workspace });
    },
    child: (source: string) => writer(source),
    shutdown() {},
    text: () => JSON.stringify({ records, contexts }),
  };
}

type AnyHandler = (sender: unknown, ...args: never[]) => unknown;
type AnyListener = (sender: unknown, ...args: never[]) => void;

export const PAGE_SENDER = { webViewId: 7, origin: 'https://app.vantelo.test' };

/**
 * Catalogue-agnostic stand-in of the message bus: one handler per request kind, listeners
 * in registration order, `request`/`send` to act as a page.
 */
export class TestBus {
  readonly handlers = new Map<string, AnyHandler>();
  readonly listeners = new Map<string, Set<AnyListener>>();
  readonly emitted: Array<{ kind: string; args: unknown[] }> = [];

  handle(kind: string, handler: AnyHandler): Disposable {
    if (this.handlers.has(kind)) throw new Error(`A handler for ${kind} is already registered`);
    this.handlers.set(kind, handler);
    return { dispose: () => this.handlers.delete(kind) };
  }

  on(kind: string, listener: AnyListener): Disposable {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    const entry: AnyListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit(kind: string, ...args: unknown[]): void {
    this.emitted.push({ kind, args });
    for (const listener of [...(this.listeners.get(kind) ?? [])])
      (listener as (...a: unknown[]) => void)(undefined, ...args);
  }

  /** A page's request with reply. */
  async request(kind: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(kind);
    if (!handler) throw new Error(`No handler for ${kind}`);
    return (handler as (...a: unknown[]) => unknown)(PAGE_SENDER, ...args);
  }

  /** A page's one-way message. */
  send(kind: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(kind) ?? [])])
      (listener as (...a: unknown[]) => void)(PAGE_SENDER, ...args);
  }

  kinds(): string[] {
    return this.emitted.map((entry) => entry.kind);
  }

  listenerCount(): number {
    let total = this.handlers.size;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

export class TestBroadcaster {
  readonly sent: Array<{ kind: string; payload: unknown[] }> = [];

  broadcast(kind: string, ...payload: unknown[]): void {
    this.sent.push({ kind, payload: structuredClone(payload) });
  }

  sendTo(_webView: unknown, kind: string, ...payload: unknown[]): void {
    this.sent.push({ kind, payload: structuredClone(payload) });
  }

  of(kind: string): unknown[][] {
    return this.sent.filter((entry) => entry.kind === kind).map((entry) => entry.payload);
  }
}
