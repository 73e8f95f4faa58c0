import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import * as zlib from 'node:zlib';

export const LOOPBACK = '127.0.0.1';

/** Largest request body any stand-in accepts. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** A plain JSON object (not null, not an array). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Carries the status code that createJsonServer answers with; other errors become a 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readRawBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so no more than the limit is ever buffered. A body of
    // exactly 10485760 bytes still passes.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

type Decoder = (input: Buffer) => Buffer;
/**
 * Looked up on the namespace because a named import of an export the runtime lacks would stop the
 * module from loading. It is undefined on such runtimes, and decodeBody then answers 415.
 */
const zstd = (zlib as unknown as { zstdDecompressSync?: Decoder }).zstdDecompressSync;

/** Undoes the Content-Encoding of a request body. */
export function decodeBody(raw: Buffer, encoding: string | undefined): Buffer {
  const codec = (encoding ?? 'identity').trim().toLowerCase();
  try {
    switch (codec) {
      case '':
      case 'identity':
        return raw;
      case 'gzip':
      case 'x-gzip':
        return gunzipSync(raw);
      case 'deflate':
        return inflateSync(raw);
      case 'br':
        return brotliDecompressSync(raw);
      case 'zstd':
        if (zstd) return zstd(raw);
        throw new HttpError(415, 'zstd is not supported by this runtime');
      default:
        throw new HttpError(415, `Unsupported content encoding: ${codec}`);
    }
  } catch (error) {
    // The 415 errors above are thrown inside this try, so they must pass through unchanged; only a
    // decompressor's own failure becomes a 400.
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, `Body is not valid ${codec}`);
  }
}

export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = decodeBody(await readRawBody(req), header(req, 'content-encoding'));
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup has to match that. For a header
  // held as a list, the first value counts.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** A plain HTTP server whose handler errors become JSON answers. */
export function createJsonServer(handler: Handler): Server {
  return createServer((req, res) => {
    // Calling the handler inside a then sends a synchronous throw to the same catch as a rejected
    // promise.
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((error: unknown) => {
        // Once headers are out, the status can no longer change, so cutting the connection is the
        // way left to signal failure.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        sendJson(res, status, { error: message });
      });
  });
}

export async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    // Without this listener a failed bind, such as a taken port, would not reject the promise. It
    // is removed after a successful bind, since the promise is settled by then.
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the bound address is what tells the caller the real
  // number.
  return (server.address() as AddressInfo).port;
}

export async function closeServer(server: Server): Promise<void> {
  if (!server.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close alone waits for open connections to end, so an idle keep-alive client could hold it
    // up.
    server.closeAllConnections();
  });
}
