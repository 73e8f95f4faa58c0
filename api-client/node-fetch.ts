// fetch over node's own HTTP client. The runtime's fetch parses answers with a WebAssembly build of its HTTP
// parser: compiling and tiering it up leaves about 8 MB resident in a process that sends a few requests a
// minute, where node's native parser is already loaded. Answers are the runtime's own Response objects.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Statuses a Response must be built without a body for. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/** Never carried to another origin by a redirect, as fetch does. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
/** Describe a body that a redirect turning the request into a GET drops. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

interface Outgoing {
  url: URL;
  method: string;
  headers: Map<string, string>;
  body: Buffer | undefined;
}

/** The fetch the shell's requests go through (a stand-in in tests). */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

async function outgoing(input: string, init: RequestInit): Promise<Outgoing> {
  const url = new URL(input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failed(new Error(`${url.protocol} is not HTTP`));
  const headers = new Map<string, string>();
  new Headers(init.headers).forEach((value, name) => headers.set(name, value));
  let body: Buffer | undefined;
  if (init.body !== undefined && init.body !== null) {
    // The runtime's own encoding of every body kind (text, form, multipart with its boundary, bytes).
    const encoded = new Response(init.body);
    body = Buffer.from(await encoded.arrayBuffer());
    const type = encoded.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
  }
  if (!headers.has('accept')) headers.set('accept', '*/*');
  return { url, method: (init.method ?? 'GET').toUpperCase(), headers, body };
}

function send(request: Outgoing, signal: AbortSignal | null | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = Object.fromEntries(request.headers);
    if (request.body) headers['content-length'] = String(request.body.length);
    const client = request.url.protocol === 'https:' ? https : http;
    const sent = client.request(request.url, { method: request.method, headers }, resolve);
    const abort = () => sent.destroy(signal?.reason as Error);
    signal?.addEventListener('abort', abort, { once: true });
    sent.once('response', () => signal?.removeEventListener('abort', abort));
    sent.once('error', (error) => {
      signal?.removeEventListener('abort', abort);
      reject(signal?.aborted ? (signal.reason as unknown) : failed(error));
    });
    sent.end(request.body);
  });
}

/** The request a redirect leads to, or undefined when the answer is not one to follow. */
function redirected(request: Outgoing, answer: IncomingMessage): Outgoing | undefined {
  const status = answer.statusCode ?? 0;
  const location = answer.headers.location;
  if (!REDIRECT_STATUSES.has(status) || location === undefined) return undefined;
  const url = new URL(location, request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failed(new Error('redirect to a non-HTTP address'));
  const headers = new Map(request.headers);
  let { method, body } = request;
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    for (const name of BODY_HEADERS) headers.delete(name);
  }
  if (url.origin !== request.url.origin) for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
  return { url, method, headers, body };
}

function toResponse(request: Outgoing, answer: IncomingMessage, signal: AbortSignal | null | undefined): Response {
  const status = answer.statusCode ?? 0;
  if (status < 200 || status > 599) {
    answer.destroy();
    throw failed(new Error(`HTTP status ${status}`));
  }
  const headers = new Headers();
  for (let n = 0; n + 1 < answer.rawHeaders.length; n += 2)
    headers.append(answer.rawHeaders[n]!, answer.rawHeaders[n + 1]!);
  if (request.method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
    answer.resume();
    return new Response(null, { status, statusText: answer.statusMessage, headers });
  }
  // A later abort fails the reading of the body, as it does with fetch.
  const abort = () => answer.destroy(signal?.reason as Error);
  signal?.addEventListener('abort', abort, { once: true });
  answer.once('close', () => signal?.removeEventListener('abort', abort));
  const body = Readable.toWeb(answer) as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText: answer.statusMessage, headers });
}

/**
 * fetch for the shell's own requests: the address must be http or https; redirects are followed (at most 20),
 * refused (`redirect: 'error'`) or answered as they are (`'manual'`); "Authorization" and "Cookie" do not follow
 * a redirect to another origin. No compression is asked for, so none is undone.
 */
export const nodeFetch: Fetch = async (input, init = {}) => {
  const { signal } = init;
  signal?.throwIfAborted();
  let request = await outgoing(input, init);
  for (let hops = 0; ; hops++) {
    const answer = await send(request, signal);
    const next = init.redirect === 'manual' ? undefined : redirected(request, answer);
    if (!next) return toResponse(request, answer, signal);
    answer.resume();
    if (init.redirect === 'error') throw failed(new Error('redirected where redirects are refused'));
    if (hops >= MAX_REDIRECTS) throw failed(new Error('too many redirects'));
    request = next;
  }
};
