import type { FastifyInstance } from 'fastify';
import { isRecord } from '../http-util.js';
import type { RecordingUploadStandIn, UploadRoute } from './recording-upload-server.js';

const ROUTES: readonly UploadRoute[] = ['config', 'part', 'complete'];
const PERMISSIONS = ['microphone', 'screen'];
const WINDOW_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** The SDK calls the simulator can be told to fail. */
const SDK_OPERATIONS = ['startRecording', 'pauseRecording', 'resumeRecording', 'stopRecording', 'uploadRecording'];

class BadRequest extends Error {
  /**
   * Fastify takes the reply status from this property of a thrown error; without it a bad body
   * would answer 500.
   */
  readonly statusCode = 400;
}

/**
 * A missing body counts as an empty object, so routes whose fields are all optional can be called
 * without one.
 */
function fields(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new BadRequest('Body must be a JSON object');
  return value;
}

/**
 * Null counts as absent. An empty string is still text and passes even when the field is required.
 */
function text(b: Record<string, unknown>, key: string, required = false): string | undefined {
  const value = b[key];
  if (value === undefined || value === null) {
    if (required) throw new BadRequest(`${key} is required`);
    return undefined;
  }
  if (typeof value !== 'string' || value.length > 2000) throw new BadRequest(`${key} must be text`);
  return value;
}

/**
 * Numeric strings are refused, not converted: 3 passes, "3" does not.
 */
function count(b: Record<string, unknown>, key: string, fallback: number, max: number): number {
  const value = b[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new BadRequest(`${key} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/**
 * Lives at module level, so numbering continues across every app registered in the same process.
 */
let nextWindow = 1;

/** Control routes of the recording SDK simulator and of the vendor's upload stand-in. */
export function registerRecordingControlRoutes(app: FastifyInstance, vendor: RecordingUploadStandIn): void {
  app.get('/recording-sdk/state', () => ({ simulator: vendor.simulatorState(), commands: vendor.commands() }));
  app.post('/recording-sdk/windows', (req, reply) => {
    const b = fields(req.body);
    const url = text(b, 'url');
    // The counter moves only when no id is given, and a url rejected below still uses up its
    // number.
    const id = text(b, 'id') ?? `devstack-window-${nextWindow++}`;
    if (!WINDOW_ID.test(id)) throw new BadRequest('id must be letters, digits, "_" and "-"');
    if (url !== undefined && !/^https?:\/\//.test(url)) throw new BadRequest('url must be an http(s) URL');
    return reply.code(201).send(vendor.command({ type: 'open-window', id, url }));
  });
  app.delete<{ Params: { id: string } }>('/recording-sdk/windows/:id', (req) =>
    vendor.command({ type: 'close-window', id: req.params.id }),
  );
  app.post<{ Params: { id: string } }>('/recording-sdk/windows/:id/url', (req) =>
    vendor.command({ type: 'change-url', id: req.params.id, url: text(fields(req.body), 'url', true) }),
  );
  app.post<{ Params: { id: string } }>('/recording-sdk/windows/:id/redetect', (req) =>
    vendor.command({ type: 'redetect', id: req.params.id }),
  );
  app.post('/recording-sdk/crash', (req) => {
    const b = fields(req.body);
    // An explicit null must be caught before count, which would turn it into the fallback 1. So
    // {"code": null, "signal": "SIGKILL"} describes an end by signal, while an empty body means
    // exit code 1.
    const code = b.code === null ? null : count(b, 'code', 1, 255);
    return vendor.command({ type: 'crash', code, signal: text(b, 'signal') ?? null });
  });
  app.post('/recording-sdk/disk-full', () => vendor.command({ type: 'disk-full' }));
  app.post<{ Params: { permission: string } }>('/recording-sdk/permissions/:permission/revoke', (req) => {
    if (!PERMISSIONS.includes(req.params.permission)) throw new BadRequest('permission is microphone or screen');
    return vendor.command({ type: 'revoke-permission', permission: req.params.permission });
  });
  app.post('/recording-sdk/errors', (req) => {
    const b = fields(req.body);
    return vendor.command({
      type: 'error',
      message: text(b, 'message') ?? 'simulated error',
      count: count(b, 'count', 1, 10_000),
      id: text(b, 'windowId'),
    });
  });
  app.post('/recording-sdk/faults', (req) => {
    const b = fields(req.body);
    const operation = text(b, 'operation', true)!;
    if (!SDK_OPERATIONS.includes(operation)) throw new BadRequest(`operation is one of ${SDK_OPERATIONS.join(', ')}`);
    return vendor.command({
      type: 'fault',
      operation,
      message: text(b, 'message') ?? `simulated ${operation} failure`,
      count: count(b, 'times', 1, 1000),
    });
  });

  app.get('/recording-upload/uploads', () => ({
    completed: vendor.completed,
    received: Object.fromEntries(vendor.received),
  }));
  app.get('/recording-upload/faults', () => vendor.faults());
  app.post('/recording-upload/faults', (req, reply) => {
    const b = fields(req.body);
    // The cast is unproven until the list check on the next line.
    const route = text(b, 'route', true) as UploadRoute;
    if (!ROUTES.includes(route)) throw new BadRequest(`route is one of ${ROUTES.join(', ')}`);
    // A status below 400 only delays: with status 0, delayMs 3000 and times 2, the next two
    // requests on that route wait three seconds and then proceed normally.
    const fault = vendor.addFault({
      route,
      status: count(b, 'status', 500, 599),
      delayMs: count(b, 'delayMs', 0, 120_000),
      times: count(b, 'times', 1, 1_000_000),
    });
    return reply.code(201).send(fault);
  });
  app.delete('/recording-upload/faults', (_req, reply) => {
    vendor.clearFaults();
    return reply.code(204).send();
  });
  app.post('/recording-upload/tokens/expire', (req) => {
    // Without a token, every token that has already passed authorisation expires; one issued but
    // not yet used stays valid.
    const token = text(fields(req.body), 'token');
    return { expired: vendor.expireTokens(token) };
  });
}
