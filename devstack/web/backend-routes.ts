/*
 * Answers the API calls under /api/proxy. Each endpoint registers a handler wrapped by route,
 * which applies injected faults, checks the session and the path, and turns the handler's outcome
 * into a reply. Handlers therefore deal with the body and the data: they return a status and body,
 * return undefined for an empty 204, or throw an ApiError. Uploads and transcript events go to the
 * shared records arrays rather than the store, in the order they arrive.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../http-util.js';
import { SOCKET_ID_PATTERN, signChannelAuth } from '../realtime/signature.js';
import type { DevstackSettings } from '../settings.js';
import type { BackendRoute, FaultTable, MalformedKind } from './faults.js';
import { QueryError, applyListQuery, includedFor, jsonApiError, parseListQuery } from './jsonapi.js';
import type { Session, SessionStore } from './sessions.js';
import type { DataStore, ResourceRef } from './store.js';

/**
 * The id and uploadToken are generated here, while recordingConfig is kept as sent, having only
 * been checked to be an object.
 */
export interface RecordedUpload {
  id: string;
  uploadToken: string;
  meetingId: string;
  workspace: string;
  recordingConfig: unknown;
  receivedAt: string;
}

export interface RecordedTranscriptEvent {
  workspace: string;
  meetingId: string;
  uploadId: string;
  event: string;
  data: unknown;
  receivedAt: string;
}

export interface BackendRecords {
  uploads: RecordedUpload[];
  transcriptEvents: RecordedTranscriptEvent[];
}

interface Deps {
  store: DataStore;
  sessions: SessionStore;
  faults: FaultTable;
  records: BackendRecords;
  settings: DevstackSettings;
  clock: () => Date;
}

/**
 * Object and relationship names take 1 to 64 characters and start with a lower-case letter, so
 * Meeting and _id are refused while meeting passes.
 */
const NAME = /^[a-z][a-z0-9_]{0,63}$/;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Thrown by a handler, or by a helper such as checkDates, to end the request with a chosen status.
 * route turns it into a JSON:API error whose detail is the message.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * Builds bodies that are each wrong in a different way: text that does not parse, valid JSON
 * without data, and a document whose meeting points at user_missing while included is empty. route
 * sends them with status 200, so a client can only notice by reading the body. There is no default
 * case, so a new kind needs its own.
 */
function malformedBody(kind: MalformedKind): { type: string; body: string } {
  switch (kind) {
    case 'not-json':
      return { type: 'application/json; charset=utf-8', body: '{"data": [{"type": "meeting", ' };
    case 'no-data':
      return { type: 'application/json; charset=utf-8', body: JSON.stringify({ meta: { total: 0 } }) };
    case 'unresolved-include':
      return {
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({
          data: [
            {
              type: 'meeting',
              id: 'mtg_broken',
              attributes: { title: 'Broken meeting' },
              relationships: { users: { data: [{ type: 'user', id: 'user_missing' }] } },
            },
          ],
          included: [],
        }),
      };
  }
}

function checkDates(attributes: Record<string, unknown>): void {
  for (const key of ['start', 'end', 'canceled_at']) {
    const value = attributes[key];
    // Absent passes because a PATCH may carry only some fields, and null passes so that a date can
    // be emptied.
    if (value === undefined || value === null) continue;
    // Date.parse gives NaN for text it cannot read, such as "soon".
    if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
      throw new ApiError(422, 'Unprocessable Entity', `${key} must be an ISO 8601 date-time`);
    }
  }
}

/** The backend behind "/api/proxy", as the shell's generated endpoint functions call it. */
export function registerBackendRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, sessions, faults, records, settings } = deps;

  // The result is either undefined or an object with status and body. It is typed unknown, so the
  // compiler does not catch a handler that returns something else.
  type Handler<P> = (req: FastifyRequest<{ Params: P }>, session: Session) => unknown;

  /** Faults first (delay, status), then the session, then a malformed answer or the real one. */
  function route<P extends Record<string, string>>(name: BackendRoute, handler: Handler<P>) {
    return async (req: FastifyRequest<{ Params: P }>, reply: FastifyReply) => {
      // Taken before the session check, so a request without a valid cookie uses up a counted
      // fault as well.
      const fault = faults.take(name);
      // A fault with only a delay falls through from here and gets its normal answer late.
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.status) {
        return reply
          .code(fault.status)
          .send(jsonApiError(fault.status, 'Injected fault', `Fault ${fault.id} on ${name}`));
      }
      const check = sessions.check(req.headers.cookie);
      if (check.state !== 'valid') {
        const detail = check.state === 'expired' ? 'Access token expired' : 'Not signed in';
        return reply.code(401).send(jsonApiError(401, 'Unauthorized', detail));
      }
      const params = req.params as Record<string, string>;
      // A path without a workspace, like that of the upload endpoint, skips this check, so its
      // handler has to compare the workspace itself.
      if (params.workspace !== undefined && params.workspace !== check.session.workspace) {
        return reply.code(403).send(jsonApiError(403, 'Forbidden', `No access to workspace ${params.workspace}`));
      }
      // One wrapper serves routes with different parameters, so those a path lacks are undefined
      // and skipped.
      for (const key of ['object', 'relationship'] as const) {
        if (params[key] !== undefined && !NAME.test(params[key])) {
          return reply.code(400).send(jsonApiError(400, 'Bad Request', `Invalid ${key} name`));
        }
      }
      for (const key of ['id', 'meetingId'] as const) {
        if (params[key] !== undefined && !ID.test(params[key])) {
          return reply.code(400).send(jsonApiError(400, 'Bad Request', `Invalid ${key}`));
        }
      }
      // This comes after the checks above, so a malformed answer goes only to a request that would
      // have reached its handler.
      if (fault?.malformed) {
        const { type, body } = malformedBody(fault.malformed);
        return reply.code(200).type(type).send(body);
      }
      try {
        // Awaited inside the try so that errors from an asynchronous handler are caught here too.
        const result = await handler(req, check.session);
        if (result === undefined) return reply.code(204).send();
        const { status, body } = result as { status: number; body: unknown };
        return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
      } catch (error) {
        if (error instanceof ApiError)
          return reply.code(error.status).send(jsonApiError(error.status, error.title, error.message));
        if (error instanceof QueryError) return reply.code(400).send(jsonApiError(400, 'Bad Request', error.message));
        // Anything else is unexpected and is left to Fastify's error handling.
        throw error;
      }
    };
  }

  const base = '/api/proxy/workspaces/:workspace/objects/:object';

  app.get(
    `${base}/resources`,
    route<{ workspace: string; object: string }>('getResources', (req) => {
      // parseListQuery gets the raw text after the question mark: /x?page[limit]=2 gives
      // page[limit]=2, and a URL without a question mark gives an empty string. A QueryError it
      // throws becomes a 400 in route.
      const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
      const query = parseListQuery(search);
      const { page, total } = applyListQuery(store.list(req.params.object), query);
      return {
        status: 200,
        body: {
          data: page,
          included: includedFor(store, page),
          meta: { total, limit: query.limit, offset: query.offset },
        },
      };
    }),
  );

  app.get(
    `${base}/resources/:id`,
    route<{ workspace: string; object: string; id: string }>('getResource', (req) => {
      const resource = store.get(req.params.object, req.params.id);
      if (!resource) throw new ApiError(404, 'Not Found', `No ${req.params.object} ${req.params.id}`);
      return { status: 200, body: { data: resource, included: includedFor(store, [resource]) } };
    }),
  );

  app.post(
    `${base}/records`,
    route<{ workspace: string; object: string }>('createRecord', (req) => {
      // The checks run from shape (400) over type (409) to values (422), and the store is called
      // last, so a refused request creates nothing.
      const data = isRecord(req.body) ? req.body.data : undefined;
      if (!isRecord(data) || !isRecord(data.attributes)) {
        throw new ApiError(400, 'Bad Request', 'Body must be {data: {type, attributes}}');
      }
      if (data.type !== req.params.object) throw new ApiError(409, 'Conflict', 'data.type must match the object');
      checkDates(data.attributes);
      // Only meetings need a title, and an empty one counts as missing.
      if (req.params.object === 'meeting' && (typeof data.attributes.title !== 'string' || !data.attributes.title)) {
        throw new ApiError(422, 'Unprocessable Entity', 'A meeting needs a title');
      }
      return { status: 201, body: { data: store.create(req.params.object, data.attributes) } };
    }),
  );

  app.post(
    `${base}/records/:id/relationships/:relationship`,
    route<{ workspace: string; object: string; id: string; relationship: string }>(
      'createRecordRelationship',
      (req) => {
        const data = isRecord(req.body) ? req.body.data : undefined;
        const refs = Array.isArray(data) ? data : undefined;
        // every is true for an empty list, so {data: []} passes this check and goes on to the
        // store.
        if (
          !refs ||
          !refs.every((r) => isRecord(r) && typeof r.type === 'string' && typeof r.id === 'string' && r.id)
        ) {
          throw new ApiError(400, 'Bad Request', 'Body must be {data: [{type, id}]}');
        }
        // Only type and id of each reference are passed on, so further fields are dropped.
        const updated = store.addRelationship(
          req.params.object,
          req.params.id,
          req.params.relationship,
          (refs as ResourceRef[]).map((r) => ({ type: r.type, id: r.id })),
        );
        if (!updated) throw new ApiError(404, 'Not Found', `No ${req.params.object} ${req.params.id}`);
        // Undefined makes route answer 204 without a body.
        return undefined;
      },
    ),
  );

  app.patch(
    `${base}/records/:id`,
    route<{ workspace: string; object: string; id: string }>('updateRecord', (req) => {
      const data = isRecord(req.body) ? req.body.data : undefined;
      if (!isRecord(data) || !isRecord(data.attributes)) {
        throw new ApiError(400, 'Bad Request', 'Body must be {data: {type, id, attributes}}');
      }
      // The record is named in both path and body. Patching mtg_soon with the id mtg_later_today
      // gives 409, and neither is changed.
      if (data.type !== req.params.object || data.id !== req.params.id) {
        throw new ApiError(409, 'Conflict', 'data.type and data.id must match the path');
      }
      checkDates(data.attributes);
      const updated = store.update(req.params.object, req.params.id, data.attributes);
      if (!updated) throw new ApiError(404, 'Not Found', `No ${req.params.object} ${req.params.id}`);
      return { status: 200, body: { data: updated } };
    }),
  );

  app.post(
    '/api/proxy/webhooks/recall/sdk-upload',
    route<Record<string, string>>('createSdkUpload', (req, session) => {
      const body = isRecord(req.body) ? req.body : undefined;
      const metadata = body && isRecord(body.metadata) ? body.metadata : undefined;
      if (!body || !metadata || typeof metadata.meetingId !== 'string' || typeof metadata.wsSlug !== 'string') {
        throw new ApiError(400, 'Bad Request', 'Body needs metadata.meetingId and metadata.wsSlug');
      }
      if (!isRecord(body.recording_config)) throw new ApiError(400, 'Bad Request', 'Body needs recording_config');
      // Compared before the meeting is looked up, so a foreign workspace gets 403 whether or not
      // the meeting exists.
      if (metadata.wsSlug !== session.workspace) throw new ApiError(403, 'Forbidden', 'No access to that workspace');
      if (!store.get('meeting', metadata.meetingId)) throw new ApiError(404, 'Not Found', 'No such meeting');
      const upload: RecordedUpload = {
        id: `upl_${randomUUID()}`,
        uploadToken: `devstack-fake-upload-token-${randomUUID()}`,
        meetingId: metadata.meetingId,
        workspace: metadata.wsSlug,
        recordingConfig: body.recording_config,
        receivedAt: deps.clock().toISOString(),
      };
      records.uploads.push(upload);
      return { status: 201, body: { id: upload.id, upload_token: upload.uploadToken, status: 'pending' } };
    }),
  );

  app.post(
    '/api/proxy/workspaces/:workspace/meetings/:meetingId/live-transcript/events',
    route<{ workspace: string; meetingId: string }>('relayRealtimeEvent', (req) => {
      const body = isRecord(req.body) ? req.body : undefined;
      if (
        !body ||
        typeof body.uploadId !== 'string' ||
        !body.uploadId ||
        typeof body.event !== 'string' ||
        !body.event
      ) {
        throw new ApiError(400, 'Bad Request', 'Body must be {uploadId, event, data}');
      }
      // data is kept as sent, whatever its shape, and is undefined when the body has none.
      records.transcriptEvents.push({
        workspace: req.params.workspace,
        meetingId: req.params.meetingId,
        uploadId: body.uploadId,
        event: body.event,
        data: body.data,
        receivedAt: deps.clock().toISOString(),
      });
      return undefined;
    }),
  );

  app.post(
    '/api/proxy/workspaces/:workspace/live-updates/authorize',
    route<{ workspace: string }>('liveUpdatesAuthorize', (req) => {
      const body = isRecord(req.body) ? req.body : undefined;
      const socketId = body?.socket_id;
      const channel = body?.channel_name;
      if (typeof socketId !== 'string' || !SOCKET_ID_PATTERN.test(socketId) || typeof channel !== 'string') {
        throw new ApiError(400, 'Bad Request', 'Body must be {socket_id, channel_name}');
      }
      // Only the workspace's own channel: a member of one workspace must not hear another's changes.
      if (channel !== `private-${req.params.workspace}`) {
        // route has already matched this workspace to the session, so comparing the channel with
        // the path ties it to the signed-in user. For acme the one accepted name is private-acme.
        throw new ApiError(403, 'Forbidden', `No access to channel ${channel}`);
      }
      return {
        status: 200,
        body: { auth: signChannelAuth(settings.realtimeKey, settings.realtimeSecret, socketId, channel) },
      };
    }),
  );
}
