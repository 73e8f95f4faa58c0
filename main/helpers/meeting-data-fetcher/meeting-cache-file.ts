import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SecretsFacet } from '../../../platform/port/index.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import type { LoggerLike } from '../logger/types.js';
import { replaceFileSync } from '../store/atomic-file.js';
import { MEETING_CACHE_FILE } from '../store/index.js';

export { MEETING_CACHE_FILE };
const PROTECTED_PREFIX = 'v1:';
/** Two days of a busy calendar fit many times over; a larger file is not ours. */
const MAX_CACHE_FILE_BYTES = 8 * 1024 * 1024;

export interface CachedMeetings {
  /** Whose list it is (`meetingsOwnerKey`). */
  owner: string;
  /** When the backend answered it (epoch ms). */
  fetchedAt: number;
  list: MeetingsList;
}

export interface MeetingCacheFile {
  /** The kept list, or none; a file that cannot be read back is set aside. */
  read(): CachedMeetings | undefined;
  /** Keeps the list protected; nothing is written where the OS offers no data protection. */
  write(entry: CachedMeetings): void;
  remove(): void;
}

export interface MeetingCacheFileDeps {
  userDataPath: string;
  secrets: SecretsFacet;
  logger: LoggerLike;
}

/** The meeting cache kept across a restart, encrypted with the data key of the stored cookies, 0600. */
export function createMeetingCacheFile({ userDataPath, secrets, logger }: MeetingCacheFileDeps): MeetingCacheFile {
  const file = path.join(userDataPath, MEETING_CACHE_FILE);
  const setAside = (reason: string) => {
    const asidePath = `${file}.corrupt-${Date.now()}`;
    try {
      renameSync(file, asidePath);
      logger.warn({ msg: 'Kept meetings could not be read; set aside', reason, asidePath });
    } catch (error) {
      logger.warn({ msg: 'Kept meetings could not be read nor set aside; removed', reason, error });
      rmSync(file, { force: true });
    }
  };
  const encryptionAvailable = () => {
    try {
      return secrets.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  return {
    read() {
      if (!existsSync(file)) return undefined;
      let entry: CachedMeetings | undefined;
      try {
        if (statSync(file).size > MAX_CACHE_FILE_BYTES) throw new Error('too large');
        const stored = (JSON.parse(readFileSync(file, 'utf8')) as { meetings?: unknown }).meetings;
        if (typeof stored !== 'string' || !stored.startsWith(PROTECTED_PREFIX)) throw new Error('not protected');
        const plain = secrets.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
        entry = cachedMeetingsOf(JSON.parse(plain));
      } catch (error) {
        setAside(error instanceof Error ? error.message : 'unreadable');
        return undefined;
      }
      if (!entry) setAside('not a meetings list');
      return entry;
    },
    write(entry) {
      if (!encryptionAvailable()) return;
      const meetings = PROTECTED_PREFIX + secrets.encryptString(JSON.stringify(entry)).toString('base64');
      // The sync runs off the event loop: a lost last list only costs the next start a fetch.
      replaceFileSync(file, `${JSON.stringify({ meetings })}\n`, {
        fileMode: 0o600,
        folderMode: 0o700,
        syncInBackground: () => undefined,
      });
    },
    remove() {
      rmSync(file, { force: true });
    },
  };
}

/** The entry when it has the shape this version writes; undefined otherwise. */
function cachedMeetingsOf(value: unknown): CachedMeetings | undefined {
  if (!isObject(value) || typeof value.owner !== 'string' || !Number.isFinite(value.fetchedAt)) return undefined;
  const list = value.list;
  if (!isObject(list) || !Array.isArray(list.data)) return undefined;
  const meetingsAreRecords = list.data.every(
    (meeting: unknown) =>
      isObject(meeting) && meeting.type === 'meeting' && typeof meeting.id === 'string' && isObject(meeting.attributes),
  );
  if (!meetingsAreRecords) return undefined;
  return { owner: value.owner, fetchedAt: value.fetchedAt as number, list: list as unknown as MeetingsList };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
