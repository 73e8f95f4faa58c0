import type { KeyValueStore } from '../store/types.js';

/** The settings-file member that remembers, across a restart, which meetings already had their popup. */
export const SHOWN_POPUPS_KEY = 'shownMeetingPopups';
/** Popups fall due within minutes of a meeting of today or tomorrow: an older mark says nothing any more. */
export const SHOWN_POPUP_KEEP_MS = 2 * 24 * 60 * 60_000;
const MAX_REMEMBERED = 500;
const MAX_ID_LENGTH = 200;

export interface ShownPopupsRecord {
  /** Whose popups these were (the meetings owner key of the account). */
  account: string;
  /** Meeting id → when its popup was shown (epoch ms). */
  shown: Record<string, number>;
}

export interface ShownPopupsShape extends Record<string, unknown> {
  [SHOWN_POPUPS_KEY]: ShownPopupsRecord;
}

export type ShownPopupsStore = Pick<KeyValueStore<ShownPopupsShape>, 'get' | 'set' | 'delete'>;

/** The remembered popups of an account: meeting id → shown at; empty for another account or a damaged entry. */
export function readShownPopups(store: ShownPopupsStore, account: string, now: number): Map<string, number> {
  const shown = new Map<string, number>();
  const record: unknown = store.get(SHOWN_POPUPS_KEY);
  if (!isRecord(record) || record.account !== account || !isRecord(record.shown)) return shown;
  for (const [id, at] of Object.entries(record.shown)) {
    if (shown.size >= MAX_REMEMBERED) break;
    if (id.length > MAX_ID_LENGTH || typeof at !== 'number' || !Number.isFinite(at)) continue;
    if (at <= now && now - at < SHOWN_POPUP_KEEP_MS) shown.set(id, at);
  }
  return shown;
}

/** Keeps the newest marks that still matter; forgetting all of them removes the member. */
export function writeShownPopups(
  store: ShownPopupsStore,
  account: string,
  shown: ReadonlyMap<string, number>,
  now: number,
): void {
  const kept = [...shown]
    .filter(([, at]) => now - at < SHOWN_POPUP_KEEP_MS)
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_REMEMBERED);
  if (kept.length === 0) {
    store.delete(SHOWN_POPUPS_KEY);
    return;
  }
  store.set(SHOWN_POPUPS_KEY, { account, shown: Object.fromEntries(kept) });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
