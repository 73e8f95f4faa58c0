import { TRANSIENT_CONNECT_RETURN_PARAMS } from '../../../shared/index.js';
import { isTabRecord } from '../../types/index.js';
import type { HistoryEntryRecord, TabRecord, TabStatePayload } from '../../types/index.js';

export type Tab = TabRecord;
export type HistoryEntry = HistoryEntryRecord;
export type TabState = TabStatePayload;

/** The most history entries kept per window. */
export const MAX_HISTORY_ITEMS = 8;

const OFFLINE_PAGE_SUFFIX = '/offline.html';

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Only pages of a web origin are remembered in tabs; the offline page and private-scheme pages never are. */
export function isTrackableTabUrl(url: string): boolean {
  if (!url.startsWith('http://') && !url.startsWith('https://')) return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return !parsed.pathname.endsWith(OFFLINE_PAGE_SUFFIX);
}

/** The path the web application shows for a URL: the URL less the first occurrence of the base URL. */
/**
 * Whether a URL belongs to the web application. Origins are compared whole: a prefix match would
 * take "https://app.example.evil.test" or "https://app.example@evil.test" for the application.
 */
export function isAppUrl(url: string, baseUrl: string): boolean {
  const origin = originOf(url);
  return origin !== undefined && origin !== 'null' && origin === originOf(baseUrl);
}

export function originOf(url: string): string | undefined {
  return parseUrl(url)?.origin;
}

/** The tab URL for a path or a URL handed to open a tab; none for a URL of another site. */
export function resolveTabUrl(pathOrUrl: string, baseUrl: string): string | undefined {
  if (pathOrUrl.startsWith('/')) return `${baseUrl}${pathOrUrl}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) {
    return isAppUrl(pathOrUrl, baseUrl) ? spelledOnBase(pathOrUrl, baseUrl) : undefined;
  }
  return `${baseUrl}/${pathOrUrl}`;
}

/**
 * A URL of the app's origin written another way ("https://app.example:443/x", "HTTPS://App.Example/x") spelled
 * with the base URL's origin, so text rules that look for the base URL see it; any other URL stays as it is.
 */
function spelledOnBase(url: string, baseUrl: string): string {
  const origin = originOf(baseUrl);
  if (origin === undefined || !isAppUrl(url, baseUrl)) return url;
  const next = url.charAt(origin.length);
  if (url.startsWith(origin) && (next === '' || '/?#'.includes(next))) return url;
  return rebaseToAppOrigin(url, baseUrl);
}

export function extractPath(rawUrl: string, baseUrl: string): string {
  const url = spelledOnBase(rawUrl, baseUrl);
  const index = url.indexOf(baseUrl);
  if (index < 0) return url;
  const rest = url.slice(0, index) + url.slice(index + baseUrl.length);
  return rest === '' ? '/' : rest;
}

/** Moves a URL of another origin (an earlier development origin) onto the app's origin. */
export function rebaseToAppOrigin(url: string, baseUrl: string): string {
  const parsed = parseUrl(url);
  const base = parseUrl(baseUrl);
  if (!parsed || !base) return url;
  return `${base.origin}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** Path and query without the connect-return keys: two URLs with the same key show the same page. */
export function toReuseKey(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  for (const param of TRANSIENT_CONNECT_RETURN_PARAMS) parsed.searchParams.delete(param);
  return `${parsed.pathname}${parsed.search}`;
}

/** The failed URL that the offline page carries in its fragment. */
export function extractFailedUrlFromHash(url: string): string | undefined {
  const hashIndex = url.indexOf('#');
  if (hashIndex < 0) return undefined;
  const raw = url.slice(hashIndex + 1);
  if (raw === '') return undefined;
  try {
    const decoded = decodeURIComponent(raw);
    return decoded === '' ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** The tab validity test for page-supplied and stored tab lists. */
export const isTab: (value: unknown) => value is Tab = isTabRecord;

const isTabId = (id: number) => Number.isSafeInteger(id) && id > 0;

/**
 * Stored tabs with ids the window can tell apart: a tab whose id is not a positive whole number, or repeats an
 * earlier tab's, keeps its place, address and title under a new id above every id in use. Answers undefined when
 * every id was sound.
 */
export function withUniqueTabIds(tabs: readonly Tab[]): Tab[] | undefined {
  const seen = new Set<number>();
  const unsound = tabs.filter((tab) => {
    const sound = isTabId(tab.id) && !seen.has(tab.id);
    if (sound) seen.add(tab.id);
    return !sound;
  });
  if (unsound.length === 0) return undefined;
  let next = Math.max(0, ...seen);
  const renumbered = new Set(unsound);
  return tabs.map((tab) => (renumbered.has(tab) ? { ...tab, id: (next += 1) } : tab));
}

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.id === 'number' && typeof candidate.url === 'string' && typeof candidate.title === 'string';
}

/**
 * Stored tabs made safe to show: untrackable URLs fall back to the base URL and foreign origins are
 * rebased. Answers undefined when nothing changed, so an unchanged file is not rewritten.
 */
export function sanitizeStoredTabs(tabs: readonly Tab[], baseUrl: string): Tab[] | undefined {
  const base = parseUrl(baseUrl);
  let changed = false;
  const result = tabs.map((tab) => {
    let url = tab.url;
    if (!isTrackableTabUrl(url)) {
      url = baseUrl;
    } else if (base && parseUrl(url)?.origin !== base.origin) {
      url = rebaseToAppOrigin(url, baseUrl);
    }
    if (url === tab.url) return tab;
    changed = true;
    return { ...tab, url };
  });
  return changed ? result : undefined;
}

/** Whether a visit belongs in the history: app pages other than the root and the logout page. */
export function isHistoryWorthy(url: string, baseUrl: string): boolean {
  if (!url.includes(baseUrl)) return false;
  const parsed = parseUrl(url);
  const path = parsed ? parsed.pathname : extractPath(url, baseUrl);
  return path !== '/' && path !== '' && path !== '/logout';
}

/** The history after a visit: newest first, one entry per URL, at most MAX_HISTORY_ITEMS. */
export function pushHistoryEntry(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...history.filter((item) => item.url !== entry.url)].slice(0, MAX_HISTORY_ITEMS);
}

/** Stored tabs in the order of the given ids; unknown ids are ignored and unnamed tabs keep their order at the end. */
export function reorderByIds(stored: readonly Tab[], order: readonly { id: unknown }[]): Tab[] {
  const byId = new Map(stored.map((tab) => [tab.id, tab]));
  const placed = new Set<number>();
  const result: Tab[] = [];
  for (const element of order) {
    if (typeof element.id !== 'number') continue;
    const tab = byId.get(element.id);
    if (!tab || placed.has(tab.id)) continue;
    placed.add(tab.id);
    result.push(tab);
  }
  for (const tab of stored) if (!placed.has(tab.id)) result.push(tab);
  return result;
}

/** The tab a cycle step lands on, or undefined when there is nothing to cycle through. */
export function cycleTarget(tabs: readonly Tab[], currentTabId: number, direction: 'next' | 'prev'): Tab | undefined {
  const count = tabs.length;
  if (count <= 1) return undefined;
  const index = tabs.findIndex((tab) => tab.id === currentTabId);
  const next = direction === 'next' ? (index + 1) % count : (index - 1 + count) % count;
  return tabs[next];
}

/** Index 8 means the last tab, as in the "Select Last Tab" shortcut. */
export function tabAtIndex(tabs: readonly Tab[], index: number): Tab | undefined {
  if (index === 8) return tabs[tabs.length - 1];
  if (!Number.isInteger(index) || index < 0) return undefined;
  return tabs[index];
}
