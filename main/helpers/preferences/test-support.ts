/**
 * Test doubles shared by the settings, onboarding, auth and analytics tests: a logger that
 * keeps its records, the real bus on the in-memory bridge, a recording broadcaster and
 * in-memory stores.
 */
import { isDeepStrictEqual } from 'node:util';
import type { BridgeHostFacet, Disposable, WebView } from '../../../platform/port/index.js';
import type { ListenKind } from '../../types/index.js';
import { createMessageBus } from '../ipc/message-bus.js';
import type { LogInput, LogRecord, LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import type { KeyValueStore, StoreOpener, StoreOptions, StoreShape } from '../store/types.js';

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

export const PAGE_ORIGIN = 'https://app.vantelo.test';

/** The part of the in-memory bridge (platform/memory) that plays a page. */
export interface PageBridge {
  facet: BridgeHostFacet;
  driver: {
    pageRequest(webView: WebView, channel: string, args?: unknown[]): Promise<unknown>;
    pageSend(webView: WebView, channel: string, args?: unknown[]): void;
    syncReply(channel: string): unknown;
  };
}

/** The real message bus on the given in-memory bridge, with one page of the trusted origin to play. */
export function createPageHarness(bridge: PageBridge, logger: LoggerLike = createRecordingLogger()) {
  const bus = createMessageBus({
    bridgeHost: bridge.facet,
    isTrustedOrigin: (origin) => origin === PAGE_ORIGIN,
    logger,
  });
  const page = {
    id: 7,
    getURL: () => `${PAGE_ORIGIN}/workspaces/acme/home`,
    isDestroyed: () => false,
  } as unknown as WebView;
  return {
    bus,
    bridge: bridge.facet,
    driver: bridge.driver,
    request: (kind: string, ...args: unknown[]) => bridge.driver.pageRequest(page, kind, args),
    send: (kind: string, ...args: unknown[]) => bridge.driver.pageSend(page, kind, args),
    /** Records every delivery of the bus kinds from now on. */
    record(kinds: ListenKind[]): string[] {
      const heard: string[] = [];
      for (const kind of kinds) bus.on(kind, () => void heard.push(kind));
      return heard;
    },
  };
}

/**
 * Stores on one in-memory object per file name, with the contract's semantics: defaults
 * written at open, every read sees the other stores' writes, change notices per store.
 */
export class MemoryStoreOpener implements StoreOpener {
  readonly files = new Map<string, StoreShape>();

  constructor(initial: Record<string, StoreShape> = {}) {
    for (const [name, content] of Object.entries(initial)) this.files.set(name, structuredClone(content));
  }

  file(name = 'config'): StoreShape {
    return this.files.get(name) ?? {};
  }

  open<T extends StoreShape>(options: StoreOptions<T> = {}): KeyValueStore<T> {
    const name = options.name ?? 'config';
    const files = this.files;
    const read = (): StoreShape => files.get(name) ?? {};
    const write = (next: StoreShape) => void files.set(name, next);
    const defaults = structuredClone(options.defaults ?? {}) as StoreShape;
    const missing = Object.entries(defaults).filter(([key]) => !(key in read()));
    if (missing.length > 0 || !files.has(name)) write({ ...read(), ...Object.fromEntries(missing) });
    const subscribers = new Set<{ last: StoreShape; callback: (n: T, o: T) => void }>();
    const changed = () => {
      for (const subscriber of subscribers) {
        const now = structuredClone(read());
        if (isDeepStrictEqual(now, subscriber.last)) continue;
        const previous = subscriber.last;
        subscriber.last = now;
        subscriber.callback(now as T, previous as T);
      }
    };
    const store = {
      get: (key: string, fallback?: unknown) => {
        const file = read();
        return key in file ? structuredClone(file[key]) : fallback;
      },
      set: (keyOrValues: string | StoreShape, value?: unknown) => {
        const values = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : keyOrValues;
        write({ ...read(), ...structuredClone(values) });
        changed();
      },
      delete: (key: string) => {
        const next = { ...read() };
        delete next[key];
        write(next);
        changed();
      },
      has: (key: string) => key in read(),
      clear: () => {
        write(structuredClone(defaults));
        changed();
      },
      get store() {
        return structuredClone(read()) as T;
      },
      path: `/memory/${name}.json`,
      onDidAnyChange: (callback: (n: T, o: T) => void): Disposable => {
        const subscriber = { last: structuredClone(read()), callback };
        subscribers.add(subscriber);
        return { dispose: () => subscribers.delete(subscriber) };
      },
    };
    return store as unknown as KeyValueStore<T>;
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
