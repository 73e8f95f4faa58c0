// fetch over node's own HTTP client. The runtime's fetch parses answers with a WebAssembly build of its HTTP
// parser: compiling and tiering it up leaves about 8 MB resident in a process that sends a few requests a
// minute, where node's native parser is already loaded. Its Request, Response and Headers classes cost another
// 3 MB once loaded, so answers are the small `NodeAnswer` and the runtime's classes encode only the bodies that
// need them (forms).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { text as readText } from 'node:stream/consumers';

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Statuses whose answers have no body. */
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

/** The headers of an answer, as fetch's Headers reads them. */
export interface AnswerHeaders {
  get(name: string): string | null;
  has(name: string): boolean;
  forEach(callback: (value: string, name: string) => void): void;
  getSetCookie(): string[];
}

/** What the shell reads of an answer: the part of fetch's Response it uses. */
export interface FetchAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly statusText: string;
  readonly headers: AnswerHeaders;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

/** The fetch the shell's requests go through (a stand-in in tests). */
export type Fetch = (input: string, init?: RequestInit) => Promise<FetchAnswer>;

const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

// What fetch's Headers refuses: a name that is no token, a value with a line break or NUL.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_REFUSED = /[\r\n\0]/;

/** Whether a request may carry this header as it is. */
export const isSendableHeader = (name: string, value: string): boolean =>
  HEADER_NAME.test(name) && !HEADER_VALUE_REFUSED.test(value);

function requestHeaders(given: HeadersInit | undefined): Map<string, string> {
  const headers = new Map<string, string>();
  const add = (name: string, value: string) => {
    if (!isSendableHeader(name, value)) throw new TypeError(`Invalid header ${JSON.stringify(name)}`);
    const key = name.toLowerCase();
    const trimmed = value.trim();
    const before = headers.get(key);
    headers.set(key, before === undefined ? trimmed : `${before}, ${trimmed}`);
  };
  if (Array.isArray(given)) for (const [name, value] of given) add(name!, value!);
  else if (given && typeof (given as Headers).forEach === 'function' && !isPlainObject(given)) {
    (given as Headers).forEach((value, name) => add(name, value));
  } else if (given) for (const [name, value] of Object.entries(given as Record<string, string>)) add(name, value);
  return headers;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The bytes of a body and the type fetch would give it. */
async function encodeBody(body: BodyInit): Promise<{ bytes: Buffer; type: string | null }> {
  if (typeof body === 'string') return { bytes: Buffer.from(body), type: 'text/plain;charset=UTF-8' };
  if (body instanceof URLSearchParams) {
    return { bytes: Buffer.from(body.toString()), type: 'application/x-www-form-urlencoded;charset=UTF-8' };
  }
  if (body instanceof ArrayBuffer) return { bytes: Buffer.from(body), type: null };
  if (ArrayBuffer.isView(body))
    return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: null };
  if (body instanceof Blob) return { bytes: Buffer.from(await body.arrayBuffer()), type: body.type || null };
  // Forms and streams: the runtime's own encoding (multipart with its boundary).
  const encoded = new Response(body);
  return { bytes: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type') };
}

async function outgoing(input: string, init: RequestInit): Promise<Outgoing> {
  const url = new URL(input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failed(new Error(`${url.protocol} is not HTTP`));
  const headers = requestHeaders(init.headers);
  let body: Buffer | undefined;
  if (init.body !== undefined && init.body !== null) {
    const encoded = await encodeBody(init.body);
    body = encoded.bytes;
    if (encoded.type && !headers.has('content-type')) headers.set('content-type', encoded.type);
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
  let url: URL;
  try {
    url = new URL(location, request.url);
  } catch (error) {
    throw failed(error);
  }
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

class NodeAnswerHeaders implements AnswerHeaders {
  constructor(private readonly answer: IncomingMessage) {}

  get(name: string): string | null {
    const value = this.answer.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  has(name: string): boolean {
    return this.answer.headers[name.toLowerCase()] !== undefined;
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const name of Object.keys(this.answer.headers).sort()) callback(this.get(name)!, name);
  }

  getSetCookie(): string[] {
    return this.answer.headers['set-cookie'] ?? [];
  }
}

/** An answer read from node's response; its body is read once, as a Response's is. */
class NodeAnswer implements FetchAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly statusText: string;
  readonly headers: AnswerHeaders;
  private stream: ReadableStream<Uint8Array> | null | undefined;
  private used = false;

  constructor(
    private readonly answer: IncomingMessage,
    private readonly empty: boolean,
  ) {
    this.status = answer.statusCode ?? 0;
    this.ok = this.status >= 200 && this.status <= 299;
    this.statusText = answer.statusMessage ?? '';
    this.headers = new NodeAnswerHeaders(answer);
    if (empty) answer.resume();
  }

  /** Made on first use: most answers are read whole, or dropped. */
  get body(): ReadableStream<Uint8Array> | null {
    if (this.empty) return null;
    this.stream ??= Readable.toWeb(this.answer) as ReadableStream<Uint8Array>;
    return this.stream;
  }

  private read(): Promise<string> {
    if (this.used || this.stream) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    this.used = true;
    return this.empty ? Promise.resolve('') : readText(this.answer);
  }

  text(): Promise<string> {
    return this.read();
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.read()) as unknown;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return new Uint8Array(await this.bytes()).buffer;
  }

  async blob(): Promise<Blob> {
    return new Blob([new Uint8Array(await this.bytes())], { type: this.headers.get('content-type') ?? '' });
  }

  private async bytes(): Promise<Buffer> {
    if (this.used || this.stream) throw new TypeError('Body is unusable: Body has already been read');
    this.used = true;
    if (this.empty) return Buffer.alloc(0);
    const chunks: Buffer[] = [];
    for await (const chunk of this.answer) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
}

function toAnswer(request: Outgoing, answer: IncomingMessage, signal: AbortSignal | null | undefined): FetchAnswer {
  const status = answer.statusCode ?? 0;
  if (status < 200 || status > 599) {
    answer.destroy();
    throw failed(new Error(`HTTP status ${status}`));
  }
  const empty = request.method === 'HEAD' || NULL_BODY_STATUSES.has(status);
  if (!empty) {
    // A later abort fails the reading of the body, as it does with fetch.
    const abort = () => answer.destroy(signal?.reason as Error);
    signal?.addEventListener('abort', abort, { once: true });
    answer.once('close', () => signal?.removeEventListener('abort', abort));
  }
  return new NodeAnswer(answer, empty);
}

/**
 * fetch for the shell's own requests: the address must be http or https; redirects are followed (at most 20),
 * refused (`redirect: 'error'`) or answered as they are (`'manual'`); "Authorization" and "Cookie" do not follow
 * a redirect to another origin. No compression is asked for, so none is undone. Its answers are `FetchAnswer`s.
 */
export const nodeFetch: Fetch = async (input, init = {}) => {
  const { signal } = init;
  signal?.throwIfAborted();
  let request = await outgoing(input, init);
  for (let hops = 0; ; hops++) {
    const answer = await send(request, signal);
    let next: Outgoing | undefined;
    try {
      next = init.redirect === 'manual' ? undefined : redirected(request, answer);
    } catch (error) {
      answer.resume();
      throw error;
    }
    if (!next) return toAnswer(request, answer, signal);
    answer.resume();
    if (init.redirect === 'error') throw failed(new Error('redirected where redirects are refused'));
    if (hops >= MAX_REDIRECTS) throw failed(new Error('too many redirects'));
    request = next;
  }
};
