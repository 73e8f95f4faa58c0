/*
 * Accepts log records over HTTP and keeps them in an in-memory array that callers can inspect. A
 * request is checked for path, method and key before its body is read, and its records are stored
 * only after all of them prove to be objects.
 */
import type { Server } from 'node:http';
import { HttpError, closeServer, createJsonServer, header, listen, readJsonBody, sendJson } from '../http-util.js';

export interface RecordedLogRecord {
  receivedAt: string;
  record: Record<string, unknown>;
}

export interface LogIntakeStandIn {
  readonly url: string;
  readonly port: number;
  readonly records: RecordedLogRecord[];
  clear(): void;
  stop(): Promise<void>;
}

/** The log intake's logs endpoint: POST /api/v2/logs with a (gzip) JSON array and the DD-API-KEY header. */
export async function startLogIntakeStandIn(options: { port?: number; apiKey: string }): Promise<LogIntakeStandIn> {
  const records: RecordedLogRecord[] = [];
  const server: Server = createJsonServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/api/v2/logs') throw new HttpError(404, `No intake endpoint ${path}`);
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    if (header(req, 'dd-api-key') !== options.apiKey) {
      // Sent directly because this answer has its own shape, not the `{ error }` object an
      // HttpError would give.
      sendJson(res, 403, { errors: [{ status: '403', title: 'Forbidden', detail: 'API key is invalid' }] });
      return;
    }
    const body = await readJsonBody(req);
    // A single object is treated as a list of one.
    const list = Array.isArray(body) ? body : [body];
    const receivedAt = new Date().toISOString();
    // A separate pass before storing keeps a request all or nothing.
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new HttpError(400, 'Every log record must be a JSON object');
      }
    }
    for (const item of list) records.push({ receivedAt, record: item as Record<string, unknown> });
    sendJson(res, 202, {});
  });
  const port = await listen(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    records,
    clear: () => {
      // Empties the array in place, because callers hold a reference to this same array.
      records.length = 0;
    },
    stop: () => closeServer(server),
  };
}
