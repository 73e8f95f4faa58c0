import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createStoreOpener } from '../../main/helpers/store/json-file-store.js';
import type { StoreOpener } from '../../main/helpers/store/types.js';
import { createRecordingLogger } from './recording-logger.js';
import { makeTempDir } from './temp-dir.js';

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

/**
 * Call at the top of a test file: returns an `openTempSettings` whose folders are removed after each test.
 */
export function useTempSettings(): (initial?: Record<string, unknown>) => Promise<TempSettings> {
  const opened: TempSettings[] = [];
  afterEach(async () => {
    for (const settings of opened.splice(0)) await settings.cleanup();
  });
  return async (initial) => {
    const settings = await openTempSettings(initial);
    opened.push(settings);
    return settings;
  };
}
