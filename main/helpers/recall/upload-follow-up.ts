import type { RecordingSdkFacet } from '../../../platform/port/recording-sdk.js';
import { calculateBackoffDelay } from '../../../shared/backoff.js';
import { FIVE_SECONDS_MS, ONE_DAY_MS, FIVE_MINUTES_MS } from '../../../shared/durations.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggerLike } from '../logger/types.js';
import type { StoreOpener } from '../store/types.js';

/** A recording whose upload has not been seen to finish; kept in the user-data folder across restarts. */
export interface PendingUpload {
  uploadId: string;
  meetingId: string;
  /** The SDK window the recording was made from: the SDK sends a kept recording again by it. */
  windowId: string;
  /** When the recording started (ms since the epoch); entries older than a week are given up. */
  since: number;
  /** The user has been told this recording waits for its upload. */
  told: boolean;
}

export interface PendingUploadStore {
  load(): unknown;
  save(entries: PendingUpload[]): void;
}

export const PENDING_UPLOADS_STORE = 'pending-uploads';
export const UPLOAD_RETRY_BASE_MS = FIVE_SECONDS_MS;
export const UPLOAD_RETRY_CAP_MS = FIVE_MINUTES_MS;
export const PENDING_UPLOAD_MAX_AGE_MS = 7 * ONE_DAY_MS;
const MAX_PENDING_UPLOADS = 100;
const ID = /^[A-Za-z0-9_.:-]{1,200}$/;

/** The store's file: "pending-uploads.json" with the list under "uploads". */
export function openPendingUploadStore(opener: StoreOpener): PendingUploadStore {
  const store = opener.open<{ uploads: PendingUpload[] }>({ name: PENDING_UPLOADS_STORE, defaults: { uploads: [] } });
  return {
    load: () => store.get('uploads'),
    save: (entries) => store.set('uploads', entries),
  };
}

/** The stored list, keeping only well-formed entries: the file is outside input. */
export function readPendingUploads(value: unknown, now: number): PendingUpload[] {
  if (!Array.isArray(value)) return [];
  const entries: PendingUpload[] = [];
  for (const item of value.slice(-MAX_PENDING_UPLOADS)) {
    if (typeof item !== 'object' || item === null) continue;
    const { uploadId, meetingId, windowId, since, told } = item as Record<string, unknown>;
    if (![uploadId, meetingId, windowId].every((id) => typeof id === 'string' && ID.test(id))) continue;
    if (typeof since !== 'number' || !Number.isFinite(since) || now - since > PENDING_UPLOAD_MAX_AGE_MS) continue;
    entries.push({
      uploadId: uploadId as string,
      meetingId: meetingId as string,
      windowId: windowId as string,
      since,
      told: told === true,
    });
  }
  return entries;
}

type EntryState = 'live' | 'waiting' | 'sending';

export interface UploadFollowUpDeps {
  store: PendingUploadStore | undefined;
  sdk: Pick<RecordingSdkFacet, 'uploadRecording'>;
  log: LoggerLike;
  /** Resolves once the SDK is initialised (initialising it when needed). */
  ready(): Promise<void>;
  /** The first time a recording is known to wait for its upload (once per recording, across restarts). */
  deferred(entry: PendingUpload): void;
  now: () => number;
  random?: () => number;
}

interface Entry {
  data: PendingUpload;
  state: EntryState;
  /** Failures so far, for the back-off. */
  attempts: number;
  /** Times the recording was sent again. */
  sends: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Follows every recording until its upload completes: one that fails (the upload service away) or
 * whose SDK died is sent again with back-off, and at the next start, until the SDK says it is done.
 */
export class UploadFollowUp {
  private readonly entries: Entry[];
  private stopped = false;

  constructor(private readonly deps: UploadFollowUpDeps) {
    const raw = deps.store?.load();
    const stored = readPendingUploads(raw, deps.now());
    this.entries = stored.map((data) => ({ data, state: 'waiting', attempts: 0, sends: 0, timer: undefined }));
    if (this.entries.length > 0) {
      deps.log.info({ msg: 'pending uploads from an earlier run', count: this.entries.length });
    }
    if (Array.isArray(raw) && raw.length !== stored.length) this.save();
  }

  /** The SDK is ready (again): send every waiting recording now, from an earlier run or an SDK crash. */
  resume(): void {
    for (const entry of this.entries) {
      if (entry.state === 'waiting') this.schedule(entry, 0);
    }
  }

  /** A capture began; its upload is followed from now on. */
  track(data: Omit<PendingUpload, 'since' | 'told'>): void {
    this.entries.push({
      data: { ...data, since: this.deps.now(), told: false },
      state: 'live',
      attempts: 0,
      sends: 0,
      timer: undefined,
    });
    if (this.entries.length > MAX_PENDING_UPLOADS) this.drop(this.entries[0]!, 'too many pending uploads');
    this.save();
  }

  /** The window's upload reached 100 percent; answers the recording when it had been sent again. */
  completed(windowId: string): PendingUpload | undefined {
    const entry = this.find(windowId, 'sending') ?? this.find(windowId, 'live');
    if (!entry) return undefined;
    if (entry.sends > 0) {
      this.deps.log.info({
        msg: 'recording uploaded after retry',
        uploadId: entry.data.uploadId,
        sends: entry.sends,
      });
    }
    this.remove(entry);
    return entry.sends > 0 ? { ...entry.data } : undefined;
  }

  /** The window's upload failed; the SDK keeps what it captured. */
  failed(windowId: string): void {
    const entry = this.find(windowId, 'sending') ?? this.find(windowId, 'live');
    if (!entry) return;
    this.wait(entry);
  }

  /**
   * The SDK died: every recording not yet uploaded is sent again once it is back, which takes seconds. The user hears
   * of the capture it cut (`told`, the coordinator's dialog), and of an upload only if the service then fails it.
   */
  sdkLost(told: string | undefined): void {
    for (const entry of this.entries) {
      if (entry.state === 'waiting') continue;
      if (entry.data.uploadId === told) entry.data.told = true;
      this.wait(entry, false);
    }
    this.save();
  }

  pending(): PendingUpload[] {
    return this.entries.map((entry) => ({ ...entry.data }));
  }

  shutdown(): void {
    this.stopped = true;
    for (const entry of this.entries) clearTimeout(entry.timer);
  }

  private wait(entry: Entry, tell = true): void {
    entry.state = 'waiting';
    entry.attempts += 1;
    const delayMs = calculateBackoffDelay(entry.attempts, {
      baseMs: UPLOAD_RETRY_BASE_MS,
      capMs: UPLOAD_RETRY_CAP_MS,
      jitterMs: UPLOAD_RETRY_BASE_MS,
      random: this.deps.random,
    });
    this.deps.log.warn({
      msg: 'recording upload deferred',
      uploadId: entry.data.uploadId,
      attempt: entry.attempts,
      delayMs,
    });
    if (tell && !entry.data.told) {
      entry.data.told = true;
      this.save();
      this.deps.deferred({ ...entry.data });
    }
    this.schedule(entry, delayMs);
  }

  private schedule(entry: Entry, delayMs: number): void {
    if (this.stopped) return;
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.send(entry);
    }, delayMs);
  }

  private async send(entry: Entry): Promise<void> {
    const { uploadRecording } = this.deps.sdk;
    if (!uploadRecording) return this.drop(entry, 'the SDK cannot send a recording again');
    if (this.deps.now() - entry.data.since > PENDING_UPLOAD_MAX_AGE_MS) return this.drop(entry, 'older than a week');
    entry.state = 'sending';
    try {
      await this.deps.ready();
      if (this.stopped || !this.entries.includes(entry)) return;
      await uploadRecording.call(this.deps.sdk, { windowId: entry.data.windowId });
      entry.sends += 1;
      this.deps.log.info({ msg: 'recording upload retried', uploadId: entry.data.uploadId, send: entry.sends });
    } catch (error) {
      if (this.stopped || !this.entries.includes(entry)) return;
      // The SDK holds nothing more for that window: it was uploaded, or lost with the machine.
      if ((error as { code?: unknown }).code === 'no-recording')
        return this.drop(entry, 'the SDK holds no such recording');
      this.deps.log.warn({
        msg: 'recording upload retry failed',
        uploadId: entry.data.uploadId,
        errorInfo: extractErrorInfo(error),
      });
      this.wait(entry);
    }
  }

  private find(windowId: string, state: EntryState): Entry | undefined {
    return this.entries.find((entry) => entry.data.windowId === windowId && entry.state === state);
  }

  private drop(entry: Entry, reason: string): void {
    this.deps.log.error({
      msg: 'recording upload given up',
      uploadId: entry.data.uploadId,
      meetingId: entry.data.meetingId,
      reason,
    });
    this.remove(entry);
  }

  private remove(entry: Entry): void {
    clearTimeout(entry.timer);
    const index = this.entries.indexOf(entry);
    if (index !== -1) this.entries.splice(index, 1);
    this.save();
  }

  private save(): void {
    try {
      this.deps.store?.save(this.entries.map((entry) => ({ ...entry.data })));
    } catch (error) {
      // A full disk must not end the follow-up: it goes on in memory for this run.
      this.deps.log.warn({ msg: 'pending uploads not saved', errorInfo: extractErrorInfo(error) });
    }
  }
}
