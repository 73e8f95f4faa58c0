/**
 * Test doubles shared by the settings, onboarding, auth and analytics tests: a logger that
 * keeps its records, the real bus on the in-memory bridge, a recording broadcaster and
 * the real stores on a temp folder.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { BridgeHostFacet, WebView } from '../../../platform/port/index.js';
import type { ListenKind } from '../../types/index.js';
import { createMessageBus } from '../ipc/message-bus.js';
import type { LogInput, LogRecord, LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import { createStoreOpener } from '../store/json-file-store.js';
import type { StoreOpener } from '../store/types.js';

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

/** The real JSON stores on a fresh temp user-data folder, optionally seeded with a "config.json". */
export interface TempSettings {
  opener: StoreOpener;
  userDataPath: string;
  /** "config.json" as it is on disk now. */
  file(): Record<string, unknown>;
  cleanup(): Promise<void>;
}

export async function openTempSettings(initial?: Record<string, unknown>): Promise<TempSettings> {
  const folder = await makeTempDir('vantelo-settings-');
  const configPath = join(folder.path, 'config.json');
  if (initial) writeFileSync(configPath, JSON.stringify(initial));
  return {
    opener: createStoreOpener({ userDataPath: folder.path, logger: createRecordingLogger() }),
    userDataPath: folder.path,
    file: () =>
      existsSync(configPath) ? (JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>) : {},
    cleanup: folder.cleanup,
  };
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
