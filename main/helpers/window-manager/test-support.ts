/**
 * Test doubles for the window and tab tests: a logger that keeps its records, a JSON-file store
 * over a temp folder, the window-file operations over the same folder, and a harness that builds
 * the window manager on the memory platform with the real bus and broadcaster.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Disposable, Platform } from '../../../platform/port/index.js';
import { createIPCManager } from '../ipc/ipc-manager.js';
import { createMessageBus } from '../ipc/message-bus.js';
import type { LogInput, LogRecord, Logger } from '../logger/types.js';
import type { KeyValueStore, StoreOpener, StoreOptions, StoreShape } from '../store/types.js';
import type { WindowFileOperations } from './window-manager.js';
import { createWindowManager } from './window-manager.js';

export const BASE_URL = 'https://app.vantelo.test';
export const PAGES_URL = 'app://-';

export type Level = 'debug' | 'info' | 'warn' | 'error' | 'fatal';
export interface KeptRecord extends LogRecord {
  level: Level;
  source?: string;
}

export interface RecordingLogger extends Logger {
  records: KeptRecord[];
  find(msg: string): KeptRecord[];
}

export function createRecordingLogger(): RecordingLogger {
  const records: KeptRecord[] = [];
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
    find: (msg) => records.filter((record) => record.msg === msg),
    initialize() {},
    child: (source: string) => writer(source),
    shutdown() {},
  };
}

export function makeTempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantelo-windows-'));
}

export function readJson(dir: string, name: string): Record<string, unknown> | undefined {
  const path = join(dir, `${name}.json`);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : undefined;
}

export function writeJson(dir: string, name: string, value: unknown): void {
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(value));
}

/** A plain JSON file per store, read and written whole on every call. */
export function createJsonStoreOpener(dir: string): StoreOpener {
  return {
    open<T extends StoreShape>(options: StoreOptions<T> = {}): KeyValueStore<T> {
      const path = join(dir, `${options.name ?? 'config'}.json`);
      const read = (): T => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : ({} as T));
      const write = (value: T) => writeFileSync(path, JSON.stringify(value));
      const defaults = options.defaults ?? {};
      const withDefaults = () => {
        const current = read();
        write({ ...structuredClone(defaults), ...current } as T);
      };
      if (Object.keys(defaults).length > 0) withDefaults();
      const listeners = new Set<(next: T, previous: T) => void>();
      let snapshot = read();
      const changed = () => {
        const next = read();
        if (!isDeepStrictEqual(next, snapshot)) for (const listener of listeners) listener(next, snapshot);
        snapshot = next;
      };
      const store = {
        get: (key: string, fallback?: unknown) => (key in read() ? read()[key] : fallback),
        set: (key: string | Partial<T>, value?: unknown) => {
          const values = typeof key === 'string' ? { [key]: value } : key;
          write({ ...read(), ...values });
          changed();
        },
        delete: (key: string) => {
          const current = read();
          delete current[key];
          write(current);
          changed();
        },
        has: (key: string) => key in read(),
        clear: () => {
          write(structuredClone(defaults) as T);
          changed();
        },
        get store() {
          return read();
        },
        path,
        onDidAnyChange: (listener: (next: T, previous: T) => void): Disposable => {
          listeners.add(listener);
          return { dispose: () => void listeners.delete(listener) };
        },
      };
      return store as unknown as KeyValueStore<T>;
    },
  };
}

/** The single-window layout's files moved into the first window, as the store layer does. */
export function createWindowFiles(dir: string): WindowFileOperations {
  return {
    migrateLegacyWindowBoundsInto(windowId) {
      const legacy = join(dir, 'window-state-main.json');
      const target = join(dir, `window-state-${windowId}.json`);
      if (!existsSync(legacy) || existsSync(target)) return false;
      renameSync(legacy, target);
      return true;
    },
    migrateLegacyTabStateInto(tabStore) {
      const config = readJson(dir, 'config') ?? {};
      const tabs = Array.isArray(config.tabs) ? config.tabs : [];
      if (tabs.length === 0) return false;
      tabStore.set('tabs', tabs);
      tabStore.set('currentTabId', typeof config.currentTabId === 'number' ? config.currentTabId : 0);
      tabStore.set('tabHistory', Array.isArray(config.tabHistory) ? config.tabHistory : []);
      delete config.tabs;
      delete config.currentTabId;
      delete config.tabHistory;
      writeJson(dir, 'config', config);
      return true;
    },
    deleteWindowBoundsStore(windowId) {
      rmSync(join(dir, `window-state-${windowId}.json`), { force: true });
    },
  };
}

export interface HarnessOptions<D> {
  dir: string;
  /** A memory platform made by the test (shell modules never import it themselves). */
  memory: { platform: Platform; driver: D };
  workspace?: string;
}

/** One run of the shell's window layer over a user-data folder; a second harness on the same folder is a restart. */
export function createHarness<D>(options: HarnessOptions<D>) {
  const { platform, driver } = options.memory;
  const logger = createRecordingLogger();
  const bus = createMessageBus({
    bridgeHost: platform.bridge,
    isTrustedOrigin: (origin) => origin === BASE_URL || origin === PAGES_URL || origin === 'null',
    logger,
  });
  const broadcaster = createIPCManager({ windows: platform.windows });
  const storeOpener = createJsonStoreOpener(options.dir);
  const cookies: string[] = [];
  const analytics: string[] = [];
  const manager = createWindowManager({
    platform,
    bus,
    broadcaster,
    storeOpener,
    windowFiles: createWindowFiles(options.dir),
    logger,
    config: { getBaseUrl: () => BASE_URL, getStaticRoutesBaseUrl: () => PAGES_URL, isProduction: true },
    cookieStore: { set: (_key, value) => void cookies.push(value) },
    getWorkspace: () => options.workspace,
    analytics: { trackEvent: (event) => void analytics.push(event) },
  });
  return { platform, driver, logger, bus, broadcaster, manager, cookies, analytics, storeOpener };
}
