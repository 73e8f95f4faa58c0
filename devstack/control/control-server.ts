import Fastify, { type FastifyReply } from 'fastify';
import type { AnalyticsStandIn } from '../analytics/analytics-server.js';
import { LOOPBACK } from '../http-util.js';
import type { LogIntakeStandIn } from '../log-intake/log-intake-server.js';
import type { RealtimeStandIn } from '../realtime/realtime-server.js';
import { registerRecordingControlRoutes } from '../recording-upload/control-routes.js';
import type { RecordingUploadStandIn } from '../recording-upload/recording-upload-server.js';
import type { FlagValue } from '../settings.js';
import { parseFault } from '../web/faults.js';
import { BadRequest, bodyOf as body, optionalNumber, optionalString } from './control-body.js';
import { registerMeetingScenarios } from './meeting-scenarios.js';
import { ZOOM_PROVIDER, meetingResource } from '../web/store.js';
import { registerNotificationPreferenceRoutes } from './notification-preference-routes.js';
import { registerUpdateFeedControl } from '../update-feed/update-feed-control.js';
import type { UpdateFeedStandIn } from '../update-feed/update-feed-server.js';
import type { WebStandIn } from '../web/web-server.js';

/**
 * Handle on the running server. `port` is the one really bound, which differs from the requested
 * one when that was 0.
 */
export interface ControlStandIn {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * What the routes act on. Leaving out `updateFeed` or `recordingUpload` leaves out their routes
 * too. `clock` is called anew for a request that needs the time, so a test can fix it.
 */
interface Parts {
  web: WebStandIn;
  realtime: RealtimeStandIn;
  analytics: AnalyticsStandIn;
  logIntake: LogIntakeStandIn;
  updateFeed?: UpdateFeedStandIn;
  clock: () => Date;
  recordingUpload?: RecordingUploadStandIn;
}

/**
 * Absent and null both give undefined, so callers can fall back with `??`. Text that `Date.parse`
 * cannot read, such as 'tomorrow-ish', is refused with a 400.
 */
function optionalDate(b: Record<string, unknown>, key: string): Date | undefined {
  const text = optionalString(b, key);
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw new BadRequest(`${key} must be an ISO 8601 date-time`);
  return new Date(time);
}

/** A meeting's time from {start, end} or {startsInMinutes, durationMinutes}. */
function timesFrom(b: Record<string, unknown>, now: Date, fallback?: { start: Date; end: Date }) {
  // Both numbers are read up front, so a wrong type is refused even when `start` or `end` would
  // make the number irrelevant.
  const inMinutes = optionalNumber(b, 'startsInMinutes');
  const duration = optionalNumber(b, 'durationMinutes');
  // An explicit `start` wins over `startsInMinutes`, and the fallback's start comes last. With the
  // clock at 15:00, `startsInMinutes: 10` gives 15:10.
  let start =
    optionalDate(b, 'start') ?? (inMinutes !== undefined ? new Date(now.getTime() + inMinutes * 60_000) : undefined);
  start ??= fallback?.start;
  if (!start) throw new BadRequest('Give start or startsInMinutes');
  // A moved meeting keeps its length unless told otherwise: one of 45 minutes moved to 16:00 ends
  // at 16:45. A new meeting has no fallback and lasts 30 minutes.
  const keptLength = fallback ? fallback.end.getTime() - fallback.start.getTime() : 30 * 60_000;
  const end =
    optionalDate(b, 'end') ?? new Date(start.getTime() + (duration !== undefined ? duration * 60_000 : keptLength));
  // Equal times pass, so a meeting of zero length is allowed. A negative `durationMinutes` is
  // caught here too.
  if (end.getTime() < start.getTime()) throw new BadRequest('end is before start');
  return { start, end };
}

/** JSON control API on loopback, for tests and for trying the app by hand. */
export async function startControlServer(parts: Parts, port = 0): Promise<ControlStandIn> {
  const { web, realtime, analytics, logIntake } = parts;
  const app = Fastify({ logger: false });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _req, reply) => {
    // Fastify's own errors carry a status, for instance 400 for malformed JSON, and keep it. An
    // error without one, or with one below 400, is answered as 500.
    const status =
      error instanceof BadRequest ? 400 : error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).send({ error: error.message });
  });
  const notFound = (reply: FastifyReply, what: string) => reply.code(404).send({ error: `No ${what}` });

  app.get('/', () => ({
    webUrl: web.url,
    realtime: { host: realtime.host, port: realtime.port, key: realtime.key },
    analyticsUrl: analytics.url,
    logIntakeUrl: logIntake.url,
    webUp: web.isUp,
  }));

  // Recorded traffic.
  app.get<{ Querystring: { event?: string; distinctId?: string } }>('/analytics/events', (req) =>
    analytics.events.filter(
      (e) =>
        (!req.query.event || e.event === req.query.event) &&
        (!req.query.distinctId || e.distinctId === req.query.distinctId),
    ),
  );
  app.get('/analytics/flag-requests', () => analytics.flagRequests);
  app.delete('/analytics/events', (_req, reply) => {
    analytics.clear();
    return reply.code(204).send();
  });
  app.get('/analytics/flags', () => analytics.flags());
  app.put<{ Params: { name: string } }>('/analytics/flags/:name', (req) => {
    const value = body(req.body).value;
    // A body without `value` yields undefined and is refused, so removing a flag takes an explicit
    // null.
    if (typeof value !== 'boolean' && typeof value !== 'string' && value !== null) {
      throw new BadRequest('value must be true, false, a variant text or null (removes the flag)');
    }
    analytics.setFlag(req.params.name, value as FlagValue | null);
    return analytics.flags();
  });

  // Filters that are given must all match. Level and message are each looked up under two field
  // names, `level` or `status` and `msg` or `message`, so records of either shape are found.
  app.get<{ Querystring: { source?: string; level?: string; msg?: string } }>('/logs', (req) =>
    logIntake.records.filter(
      ({ record }) =>
        (!req.query.source || record.source === req.query.source) &&
        (!req.query.level || record.level === req.query.level || record.status === req.query.level) &&
        (!req.query.msg || record.msg === req.query.msg || record.message === req.query.msg),
    ),
  );
  app.delete('/logs', (_req, reply) => {
    logIntake.clear();
    return reply.code(204).send();
  });

  app.get('/transcript-events', () => web.records.transcriptEvents);
  app.delete('/transcript-events', (_req, reply) => {
    // Empties the array in place, so whoever holds a reference to it goes on sharing the same
    // list.
    web.records.transcriptEvents.length = 0;
    return reply.code(204).send();
  });
  app.get('/uploads', () => web.records.uploads);

  // Meetings.
  app.get('/meetings', () => web.store.list('meeting'));
  app.post('/meetings', (req, reply) => {
    const b = body(req.body);
    const title = optionalString(b, 'title');
    if (!title) throw new BadRequest('title is required');
    const { start, end } = timesFrom(b, parts.clock());
    const conferencingUrl = optionalString(b, 'conferencingUrl');
    const userIds = b.userIds;
    // Left out, the list becomes `['user_ada']` below. Null does not count as left out here and is
    // refused, unlike in the optional text fields, while an empty list is accepted.
    if (userIds !== undefined && (!Array.isArray(userIds) || !userIds.every((u) => typeof u === 'string'))) {
      throw new BadRequest('userIds must be a list of user ids');
    }
    const id = optionalString(b, 'id');
    // The narrow alphabet lets an id stand unescaped in paths such as `/meetings/mtg_test/move`.
    // An id already in the store is refused, so this route cannot replace a meeting.
    if (id !== undefined && (!/^[A-Za-z0-9_-]{1,100}$/.test(id) || web.store.get('meeting', id))) {
      throw new BadRequest('id must be new and made of letters, digits, "_" and "-"');
    }
    // Conferencing depends on the link: with a link and no provider it gets `ZOOM_PROVIDER`, and a
    // provider without a link is dropped.
    const meeting = meetingResource({
      id,
      title,
      start,
      end,
      allDay: b.allDay === true,
      location: optionalString(b, 'location') ?? null,
      prep: optionalString(b, 'prep') ?? null,
      conferencing: conferencingUrl
        ? { provider: optionalString(b, 'provider') ?? ZOOM_PROVIDER, details: { url: conferencingUrl } }
        : null,
      userIds: (userIds as string[] | undefined) ?? ['user_ada'],
    });
    return reply.code(201).send(web.store.insert(meeting));
  });
  app.post<{ Params: { id: string } }>('/meetings/:id/move', (req, reply) => {
    const meeting = web.store.get('meeting', req.params.id);
    if (!meeting) return notFound(reply, 'such meeting');
    const b = body(req.body);
    const current = {
      start: new Date(String(meeting.attributes.start)),
      end: new Date(String(meeting.attributes.end)),
    };
    const by = optionalNumber(b, 'byMinutes');
    // `byMinutes` wins over the other fields and shifts both ends, so the length stays; a negative
    // number moves the meeting earlier. Otherwise the current times serve as fallback, so
    // `durationMinutes` alone keeps the start and changes the end, and an empty body changes
    // neither.
    const { start, end } =
      by !== undefined
        ? { start: new Date(current.start.getTime() + by * 60_000), end: new Date(current.end.getTime() + by * 60_000) }
        : timesFrom(b, parts.clock(), current);
    return web.store.update('meeting', meeting.id, { start: start.toISOString(), end: end.toISOString() });
  });
  app.post<{ Params: { id: string } }>('/meetings/:id/cancel', (req, reply) => {
    if (!web.store.get('meeting', req.params.id)) return notFound(reply, 'such meeting');
    // A canceled meeting stays in the store, marked with the time of canceling; the DELETE route
    // is what removes one.
    return web.store.update('meeting', req.params.id, { canceled_at: parts.clock().toISOString() });
  });
  app.delete<{ Params: { id: string } }>('/meetings/:id', (req, reply) => {
    if (!web.store.remove('meeting', req.params.id)) return notFound(reply, 'such meeting');
    return reply.code(204).send();
  });
  app.post('/meetings/reset', (_req, reply) => {
    web.store.reset();
    return reply.code(204).send();
  });

  if (parts.recordingUpload) registerRecordingControlRoutes(app, parts.recordingUpload);
  registerMeetingScenarios(app, parts);
  registerNotificationPreferenceRoutes(app, web.workflowPreferences);

  // Sessions and faults.
  app.post('/sessions/expire', (req) => {
    // Only the JSON value true revokes; a missing field or the text "true" counts as false.
    const revoke = body(req.body).revoke === true;
    const sessions = web.sessions.expireAll({ revoke });
    web.stateChanged();
    return { sessions, revoked: revoke };
  });
  app.post('/reset', (_req, reply) => {
    web.resetState();
    return reply.code(204).send();
  });
  app.get('/faults', () => web.faults.list());
  app.post('/faults', (req, reply) => {
    let fault;
    try {
      fault = parseFault(req.body);
    } catch (error) {
      // Whatever `parseFault` throws is put down to the request, so it is wrapped to be answered
      // with 400 instead of 500.
      throw new BadRequest((error as Error).message);
    }
    return reply.code(201).send(web.faults.add(fault));
  });
  app.delete<{ Params: { id: string } }>('/faults/:id', (req, reply) =>
    web.faults.remove(req.params.id) ? reply.code(204).send() : notFound(reply, 'such fault'),
  );
  app.delete('/faults', (_req, reply) => {
    web.faults.clear();
    return reply.code(204).send();
  });

  // Availability.
  app.post('/web/down', async () => {
    await web.down();
    // Read after the wait, so the answer gives the state reached and not the one asked for.
    return { up: web.isUp };
  });
  app.post('/web/up', async () => {
    await web.up();
    return { up: web.isUp, url: web.url };
  });
  app.get('/realtime/connections', () => realtime.connections());
  app.post('/realtime/drop', (req) => {
    const b = body(req.body);
    const code = optionalNumber(b, 'code');
    if (code !== undefined && !(code === 1000 || (code >= 3000 && code <= 4999))) {
      throw new BadRequest('code must be 1000 or from 3000 to 4999');
    }
    return { dropped: realtime.dropConnections({ code, reason: optionalString(b, 'reason') }) };
  });
  app.post('/realtime/publish', (req) => {
    const b = body(req.body);
    const channel = optionalString(b, 'channel');
    const event = optionalString(b, 'event');
    if (!channel || !event) throw new BadRequest('channel and event are required');
    return { delivered: realtime.publish(channel, event, b.data ?? {}) };
  });

  if (parts.updateFeed) registerUpdateFeedControl(app, parts.updateFeed);

  // Fastify accepts no new routes once it is listening, so this must stay after every
  // registration.
  await app.listen({ host: LOOPBACK, port });
  const address = app.server.address();
  // With port 0 the system picks a free port, and the real number is known only from the bound
  // address.
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    stop: () => app.close(),
  };
}
