import { extractErrorInfo, isUnauthorizedError } from '../../../api-client/index.js';
import { Emitter, type Disposable } from '../../../platform/port/index.js';
import { THIRTY_MINUTES_MS, THIRTY_SECONDS_MS } from '../../../shared/durations.js';
import type { MeetingsList } from '../../../shared/json-api/index.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import { meetingsOwnerKey } from './meetings-owner.js';

export { meetingsOwnerKey } from './meetings-owner.js';

export const DEFAULT_POLL_INTERVAL_MS = THIRTY_SECONDS_MS;
/** Upper bound of the backstop delay, also while the session stays expired. */
export const MAX_EXPIRED_SESSION_POLL_INTERVAL_MS = THIRTY_MINUTES_MS;

export interface MeetingDataFetcherDependencies {
  meetingsApi: { getMeetings(): Promise<MeetingsList> };
  auth: { getUser(): LoggedUser | undefined; getWorkspace(): string };
  logger: Pick<Logger, 'child'>;
}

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
  }

  get meetings(): MeetingsList | undefined {
    return this.currentMeetings;
  }

  /** The account the cached list was fetched for (`meetingsOwnerKey`); none before the first answer. */
  get meetingsOwner(): string | undefined {
    return this.currentOwner;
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

  stopPolling(): void {
    this.disarm();
    this.isPolling = false;
    this.consecutiveAuthFailures = 0;
    this.setSessionExpired(false);
  }

  refresh(): Promise<void> {
    return this.fetch();
  }

  setPollInterval(ms: number): void {
    if (ms === this.pollIntervalMs) return;
    this.pollIntervalMs = ms;
    if (this.isPolling) this.arm();
  }

  shutdown(): void {
    this.stopPolling();
    this.emitter.removeAll();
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
        this.consecutiveAuthFailures = 0;
        this.setSessionExpired(false);
        this.emitter.emit('meetings', list);
      }
    } catch (error) {
      this.logger.error({ msg: 'Failed to fetch meetings', errorInfo: extractErrorInfo(error), userId: user.sub });
      // Other failures leave the count and the mark alone: only the session's state drives the back-off.
      if (isUnauthorizedError(error) && fetchNumber > this.lastAppliedFetch) {
        this.lastAppliedFetch = fetchNumber;
        this.consecutiveAuthFailures += 1;
        this.setSessionExpired(true);
      }
    }
    if (this.isPolling) this.arm();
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
