/**
 * Test doubles for the window and tab tests: the JSON stores over a temp folder and a harness that builds
 * the window manager on the memory platform with the real bus and broadcaster. The recording logger
 * comes from test/helpers and is re-exported for these tests.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../../platform/port/index.js';
import { createIPCManager } from '../ipc/ipc-manager.js';
import { createMessageBus } from '../ipc/message-bus.js';
import {
  createRecordingLogger,
  type KeptRecord,
  type Level,
  type RecordingLogger,
} from '../../../test/helpers/recording-logger.js';
import { createStoreOpener } from '../store/index.js';
import type { FileStoreOpener } from '../store/index.js';
import { createWindowManager } from './window-manager.js';

export const BASE_URL = 'https://app.vantelo.test';
export const PAGES_URL = 'app://-';

export { createRecordingLogger, type KeptRecord, type Level, type RecordingLogger };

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

const openers = new Set<FileStoreOpener>();

/** The real JSON stores over a temp folder. */
export function createJsonStoreOpener(dir: string): FileStoreOpener {
  const opener = createStoreOpener({ userDataPath: dir, logger: createRecordingLogger() });
  openers.add(opener);
  return opener;
}

/** Before a test's folder is removed: every coalesced write done, none left in flight. */
export async function settleStoreWrites(): Promise<void> {
  const all = [...openers];
  openers.clear();
  for (const opener of all) opener.closeWrites();
  await Promise.all(all.map((opener) => opener.whenWritten()));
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
  const isTrustedOrigin = (origin: string) => origin === BASE_URL || origin === PAGES_URL || origin === 'null';
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin, logger });
  const broadcaster = createIPCManager({ windows: platform.windows, isTrustedOrigin });
  const storeOpener = createJsonStoreOpener(options.dir);
  // As the shell wires it: coalesced tab states reach the disk at the quit.
  platform.app.events.on('will-quit', () => storeOpener.closeWrites());
  const cookies: string[] = [];
  const analytics: string[] = [];
  const manager = createWindowManager({
    platform,
    bus,
    broadcaster,
    storeOpener,
    userDataPath: options.dir,
    logger,
    config: { getBaseUrl: () => BASE_URL, getStaticRoutesBaseUrl: () => PAGES_URL, isProduction: true },
    cookieStore: { set: (_key, value) => void cookies.push(value) },
    getWorkspace: () => options.workspace,
    analytics: { trackEvent: (event) => void analytics.push(event) },
  });
  return { platform, driver, logger, bus, broadcaster, manager, cookies, analytics, storeOpener };
}
