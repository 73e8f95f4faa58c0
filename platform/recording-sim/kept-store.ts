import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeptRecordingStore, SimCapture } from './sim-types.js';

const MAX_KEPT = 200;

const isKept = (value: unknown): value is SimCapture => {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.windowId === 'string' &&
    typeof entry.uploadToken === 'string' &&
    entry.uploadToken !== '' &&
    typeof entry.startedAt === 'number'
  );
};

/**
 * The SDK's own folder of recordings not uploaded yet, as one JSON file (0600: it holds the upload
 * tokens). A damaged file counts as empty: the simulator never stops a start over it.
 */
export function createKeptRecordingFile(
  file: string,
  warn?: (message: string, error?: unknown) => void,
): KeptRecordingStore {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (!Array.isArray(parsed)) return [];
        return parsed
          .filter(isKept)
          .slice(-MAX_KEPT)
          .map((entry) => ({
            windowId: entry.windowId,
            uploadToken: entry.uploadToken,
            startedAt: entry.startedAt,
            state: 'kept',
            progress: -1,
          }));
      } catch {
        return [];
      }
    },
    save(kept) {
      try {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        const temporary = `${file}.tmp`;
        writeFileSync(temporary, JSON.stringify(kept.slice(-MAX_KEPT)), { mode: 0o600 });
        renameSync(temporary, file);
      } catch (error) {
        // A full disk keeps them in memory for this run; the next change tries again.
        warn?.('recording simulator: kept recordings not saved', error);
      }
    },
  };
}
