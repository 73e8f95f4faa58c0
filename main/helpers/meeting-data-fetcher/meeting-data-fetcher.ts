import { extractErrorInfo, isUnauthorizedError } from '../../../api-client/index.js';
import { Emitter, type Disposable } from '../../../platform/port/index.js';
import { THIRTY_MINUTES_MS, THIRTY_SECONDS_MS } from '../../../shared/durations.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import type { MeetingCacheFile } from './meeting-cache-file.js';
import { meetingsOwnerKey } from './meetings-owner.js';

export { meetingsOwnerKey } from './meetings-owner.js';

export const DEFAULT_POLL_INTERVAL_MS = THIRTY_SECONDS_MS;
/** Upper bound of the backstop delay, also while the session stays expired. */
export const MAX_EXPIRED_SESSION_POLL_INTERVAL_MS = THIRTY_MINUTES_MS;

export interface MeetingDataFetcherDependencies {
  meetingsApi: { getMeetings(): Promise<MeetingsList> };
  auth: { getUser(): LoggedUser | undefined; getWorkspace(): string };
  logger: Pick<Logger, 'child'>;
  /** Where the last list is kept across a restart; none keeps it in memory only. */
  cacheFile?: MeetingCacheFile;
  now?: () => number;
}

/** A kept list is rewritten when its meetings change, or when its answer time is older than this. */
const CACHE_REWRITE_AFTER_MS = 5 * 60_000;

export interface MeetingDataFetcherEvents extends Record<string, unknown> {
  /** A fetch replaced the cache. */
  meetings: MeetingsList;
  /** The expired mark changed. */
  sessionExpired: boolean;
}

/** The base interval doubled per consecutive 401, capped. */
export function backstopDelay(baseMs: number, consecutiveAuthFailures: number): number {
  if (consecutiveAuthFailures === 0) return baseMs;
  return Math.min(baseMs * 2 ** consecutiveAuthFailures, MAX_EXPIRED_SESSION_POLL_INTERVAL_MS);
}

/**
 * Keeps the one in-memory copy of the signed-in user's meetings of today and tomorrow, polls on a
 * backstop timer re-armed by every completed fetch, and marks the session expired after a 401 that
 * survived the renewal.
 */
export class MeetingDataFetcher {
  private readonly logger: LoggerLike;
  private readonly emitter = new Emitter<MeetingDataFetcherEvents>();
  private currentMeetings: MeetingsList | undefined;
  private currentOwner: string | undefined;
  private fetchedAt: number | undefined;
  /** The backend has answered in this run and its latest fetch did not fail: the list is current. */
  private listIsCurrent = false;
  /** What the cache file holds: its list's text and answer time. */
  private keptText: string | undefined;
  private keptAt: number | undefined;
  private readonly now: () => number;
  private isPolling = false;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private sessionExpired = false;
  private consecutiveAuthFailures = 0;
  private pollIntervalMs = DEFAULT_POLL_INTERVAL_MS;
  // Fetches overlap; an outcome is applied only when no later-started fetch's outcome was applied
  // first, so a slow, older answer never overwrites a newer one.
  private startedFetches = 0;
  private lastAppliedFetch = 0;

  constructor(private readonly deps: MeetingDataFetcherDependencies) {
    this.logger = deps.logger.child('meeting-data-fetcher');
    this.now = deps.now ?? Date.now;
    // The last list of the previous run serves at once, before the first fetch answers (offline too).
    const kept = this.readCacheFile();
    if (kept) {
      this.currentMeetings = kept.list;
      this.currentOwner = kept.owner;
      this.fetchedAt = kept.fetchedAt;
      this.keptText = JSON.stringify([kept.owner, kept.list]);
      this.keptAt = kept.fetchedAt;
    }
  }

  get meetings(): MeetingsList | undefined {
    return this.currentMeetings;
  }

  /** The account the cached list was fetched for (`meetingsOwnerKey`); none before the first answer. */
  get meetingsOwner(): string | undefined {
    return this.currentOwner;
  }

  /** When the backend answered the cached list (epoch ms); it may come from the previous run. */
  get meetingsFetchedAt(): number | undefined {
    return this.fetchedAt;
  }

  /** The answer time of a list that may be out of date (kept from the previous run, or the latest fetch failed). */
  get meetingsStaleSince(): number | undefined {
    return this.listIsCurrent ? undefined : this.fetchedAt;
  }

  /** Whether the latest fetch of this run answered (the list is current). */
  get isListCurrent(): boolean {
    return this.listIsCurrent;
  }

  isSessionExpired(): boolean {
    return this.sessionExpired;
  }

  get polling(): boolean {
    return this.isPolling;
  }

  /** The delay the next backstop poll is (or would be) armed with. */
  get currentBackstopDelayMs(): number {
    return backstopDelay(this.pollIntervalMs, this.consecutiveAuthFailures);
  }

  on<K extends keyof MeetingDataFetcherEvents & string>(
    event: K,
    listener: (payload: MeetingDataFetcherEvents[K]) => void,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  startPolling(): void {
    if (this.isPolling && !this.sessionExpired) return;
    this.isPolling = true;
    this.consecutiveAuthFailures = 0;
    void this.fetch();
  }

  /** Signed out: no more polls, and the kept list leaves the disk (the in-memory one stays until the next answer). */
  stopPolling(): void {
    this.halt();
    this.removeCacheFile();
  }

  refresh(): Promise<void> {
    return this.fetch();
  }

  setPollInterval(ms: number): void {
    if (ms === this.pollIntervalMs) return;
    this.pollIntervalMs = ms;
    if (this.isPolling) this.arm();
  }

  /** Quitting keeps the list on disk for the next start. */
  shutdown(): void {
    this.halt();
    this.emitter.removeAll();
  }

  private halt(): void {
    this.disarm();
    this.isPolling = false;
    this.consecutiveAuthFailures = 0;
    this.setSessionExpired(false);
  }

  private async fetch(): Promise<void> {
    const user = this.deps.auth.getUser();
    if (!user) {
      this.logger.info('Stopping meeting polling - no authenticated user');
      this.stopPolling();
      return;
    }
    const owner = meetingsOwnerKey(user, this.deps.auth.getWorkspace());
    const fetchNumber = ++this.startedFetches;
    try {
      const list = await this.deps.meetingsApi.getMeetings();
      if (fetchNumber > this.lastAppliedFetch) {
        this.lastAppliedFetch = fetchNumber;
        this.currentMeetings = list;
        this.currentOwner = owner;
        this.fetchedAt = this.now();
        this.listIsCurrent = true;
        this.keepInCacheFile(owner, list, this.fetchedAt);
        this.consecutiveAuthFailures = 0;
        this.setSessionExpired(false);
        this.emitter.emit('meetings', list);
      }
    } catch (error) {
      this.logger.error({ msg: 'Failed to fetch meetings', errorInfo: extractErrorInfo(error), userId: user.sub });
      if (fetchNumber > this.lastAppliedFetch) this.listIsCurrent = false;
      // Other failures leave the count and the mark alone: only the session's state drives the back-off.
      if (isUnauthorizedError(error) && fetchNumber > this.lastAppliedFetch) {
        this.lastAppliedFetch = fetchNumber;
        this.consecutiveAuthFailures += 1;
        this.setSessionExpired(true);
      }
    }
    if (this.isPolling) this.arm();
  }

  private readCacheFile() {
    try {
      return this.deps.cacheFile?.read();
    } catch (error) {
      this.logger.warn({ msg: 'Kept meetings could not be read', errorInfo: extractErrorInfo(error) });
      return undefined;
    }
  }

  /** Written when the meetings changed, or their answer time would otherwise go stale on disk. */
  private keepInCacheFile(owner: string, list: MeetingsList, fetchedAt: number): void {
    const { cacheFile, auth } = this.deps;
    if (!cacheFile) return;
    // An answer that lands after a sign-out or a switch is not kept: the disk holds only the signed-in account's.
    const user = auth.getUser();
    if (!user || meetingsOwnerKey(user, auth.getWorkspace()) !== owner) return;
    const text = JSON.stringify([owner, list]);
    if (text === this.keptText && this.keptAt !== undefined && fetchedAt - this.keptAt < CACHE_REWRITE_AFTER_MS) return;
    try {
      cacheFile.write({ owner, fetchedAt, list });
      this.keptText = text;
      this.keptAt = fetchedAt;
    } catch (error) {
      this.logger.warn({ msg: 'Meetings could not be kept for the next start', errorInfo: extractErrorInfo(error) });
    }
  }

  private removeCacheFile(): void {
    this.keptText = undefined;
    this.keptAt = undefined;
    try {
      this.deps.cacheFile?.remove();
    } catch (error) {
      this.logger.warn({ msg: 'Kept meetings could not be removed', errorInfo: extractErrorInfo(error) });
    }
  }

  private arm(): void {
    this.disarm();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.fetch();
    }, this.currentBackstopDelayMs);
  }

  private disarm(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private setSessionExpired(expired: boolean): void {
    if (expired === this.sessionExpired) return;
    this.sessionExpired = expired;
    this.logger.info(expired ? 'Session expired - meetings poll got a 401 after refresh' : 'Session recovered');
    this.emitter.emit('sessionExpired', expired);
  }
}

export function createMeetingDataFetcher(deps: MeetingDataFetcherDependencies): MeetingDataFetcher {
  return new MeetingDataFetcher(deps);
}
