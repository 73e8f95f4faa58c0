import { DateTime, IANAZone } from 'luxon';
import { ApiClient, type BackendEndpoints } from '../../../api-client/index.js';
import { THIRTY_MINUTES_MS } from '../../../shared/durations.js';
import { KnownEntity, KnownRelationship } from '../../../shared/entities.js';
import {
  JsonApiMalformedError,
  linkJsonApi,
  PREFIX_ADHOC,
  type JsonApiDocument,
  type MeetingRecord,
  type MeetingsList,
} from '../../../shared/json-api/index.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import { buildUploadRequest, type UploadOptions } from './recording-config.js';

const ADHOC_DURATION_MS = THIRTY_MINUTES_MS;

/** The signed-in session as the auth store holds it, read at each call. */
export interface AuthSessionReader {
  getUser(): LoggedUser | undefined;
  /** The workspace slug; "" when none is stored. */
  getWorkspace(): string;
}

export interface MeetingsApiDependencies {
  endpoints: BackendEndpoints;
  auth: AuthSessionReader;
  refreshCookies: () => Promise<void>;
  logger: Pick<Logger, 'child'>;
  now?: () => number;
  /** The OS zone whose today and tomorrow are asked for; the runtime's zone without it. */
  timeZone?: () => string;
}

export interface SdkUploadAnswer {
  id: string;
  upload_token: string;
  [member: string]: unknown;
}

export interface RealtimeEventPayload {
  event: string;
  data: unknown;
}

/**
 * Start of today and end of tomorrow, as ISO UTC texts, in `zone` (the OS zone the shell follows) or, without
 * one, in the runtime's local zone. Days are calendar days, so a daylight-saving day keeps its own length.
 */
export function localTodayAndTomorrowBounds(nowMs: number, zone?: string): { start: string; end: string } {
  if (zone && IANAZone.isValidZone(zone)) {
    const today = DateTime.fromMillis(nowMs, { zone }).startOf('day');
    return {
      start: today.toUTC().toISO() ?? '',
      end: today.plus({ days: 1 }).endOf('day').toUTC().toISO() ?? '',
    };
  }
  const now = new Date(nowMs);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 59, 999);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** The shell's only client of meeting data; every call renews the session once after a 401. */
export class MeetingsApi extends ApiClient {
  private readonly endpoints: BackendEndpoints;
  private readonly auth: AuthSessionReader;
  private readonly now: () => number;
  private readonly timeZone: (() => string) | undefined;

  constructor(deps: MeetingsApiDependencies) {
    super(deps.refreshCookies, deps.logger.child('meetings-api'));
    this.endpoints = deps.endpoints;
    this.auth = deps.auth;
    this.now = deps.now ?? Date.now;
    this.timeZone = deps.timeZone;
  }

  private get log(): LoggerLike {
    return this.logger as LoggerLike;
  }

  getMeetings(): Promise<MeetingsList> {
    const workspace = this.auth.getWorkspace();
    const { start, end } = localTodayAndTomorrowBounds(this.now(), this.timeZone?.());
    const query = {
      page: { limit: 100 },
      sortOrder: { column: 'start', dir: 'ASC' },
      filter: { 'meeting.users._id': this.auth.getUser()?.sub ?? '', start: `>=${start}`, end: `<${end}` },
    };
    return this.makeApiCall('getMeetings', async () => {
      const document = await this.endpoints.getResources<JsonApiDocument>({
        workspace,
        object: KnownEntity.Meeting,
        query,
      });
      const linked = linkJsonApi(document);
      // An answer without a list is no "no meetings": it fails, so the cache keeps what it had.
      if (!Array.isArray(linked.data))
        throw JsonApiMalformedError.describing('the meetings answer holds no list in data');
      return linked as unknown as MeetingsList;
    });
  }

  getMeeting(id: string): Promise<MeetingRecord> {
    const workspace = this.auth.getWorkspace();
    return this.makeApiCall('getMeeting', async () => {
      const document = await this.endpoints.getResource<{ data: MeetingRecord }>({
        workspace,
        object: KnownEntity.Meeting,
        id,
      });
      return document.data;
    });
  }

  async createSdkUploadToken(meetingId: string, options: UploadOptions): Promise<SdkUploadAnswer> {
    const workspace = this.auth.getWorkspace();
    const body = buildUploadRequest(meetingId, workspace, options);
    this.log.info({ msg: 'Create SDK upload token', meetingId, workspace });
    const answer = await this.makeApiCall('createSdkUploadToken', () =>
      this.endpoints.createSdkUpload<SdkUploadAnswer>({ body }),
    );
    // The token itself is a credential and is never logged.
    this.log.info({ msg: 'SDK upload token created', meetingId, uploadId: answer.id });
    return answer;
  }

  async relayRealtimeEvent(
    meetingId: string,
    uploadId: string,
    payload: RealtimeEventPayload,
    options: { signal?: AbortSignal } = {},
  ): Promise<void> {
    const workspace = this.auth.getWorkspace();
    await this.makeApiCall('relayRealtimeEvent', () =>
      this.endpoints.relayRealtimeEvent({
        workspace,
        meetingId,
        body: { uploadId, event: payload.event, data: payload.data },
        signal: options.signal,
      }),
    );
  }

  createAdHocMeeting(title: string): Promise<MeetingRecord> {
    const startMs = this.now();
    const user = this.auth.getUser();
    const workspace = this.auth.getWorkspace();
    const participants = user
      ? [
          {
            name: user.name ? user.name : user.email,
            email: user.email,
            phone_number: null,
            status: 'yes',
            organizer: true,
          },
        ]
      : [];
    const attributes = {
      title,
      start: new Date(startMs).toISOString(),
      end: new Date(startMs + ADHOC_DURATION_MS).toISOString(),
      all_day: false,
      visibility: 'default',
      event_id: `${PREFIX_ADHOC}${startMs}`,
      participants: { items: participants },
    };
    // Both calls form one handler: a 401 in either renews the session and runs both again.
    return this.makeApiCall('createAdHocMeeting', async () => {
      const created = await this.endpoints.createRecord<{ data: MeetingRecord }>({
        workspace,
        object: KnownEntity.Meeting,
        body: { data: { type: KnownEntity.Meeting, attributes } },
      });
      const meeting = created.data;
      if (user?.sub) {
        await this.endpoints.createRecordRelationship({
          workspace,
          object: KnownEntity.Meeting,
          id: meeting.id,
          relationship: KnownRelationship.Users,
          body: { data: [{ type: KnownEntity.User, id: user.sub }] },
        });
      }
      return meeting;
    });
  }

  async updateMeetingEnd(id: string, end: Date): Promise<void> {
    const workspace = this.auth.getWorkspace();
    await this.makeApiCall('updateMeetingEnd', () =>
      this.endpoints.updateRecord({
        workspace,
        object: KnownEntity.Meeting,
        id,
        body: { data: { type: KnownEntity.Meeting, id, attributes: { end: end.toISOString() } } },
      }),
    );
  }

  /** Holds nothing; present so the shutdown sequence can treat every manager alike. */
  shutdown(): void {}
}

export function createMeetingsApi(deps: MeetingsApiDependencies): MeetingsApi {
  return new MeetingsApi(deps);
}
