import { NO_BODY_STATUSES, type ResponseError, type SynthesisedErrorBody } from './errors.js';
import { isSendableHeader, nodeFetch, type Fetch, type FetchAnswer } from './node-fetch.js';
import { encodeQuery, type QueryRecord } from './query.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type ResponseFormat = 'json' | 'text' | 'arrayBuffer' | 'blob';
export type BodyType = 'json' | 'text' | 'form' | 'multipart';

export interface HttpRequest {
  baseUrl: string;
  method: HttpMethod;
  /** Relative to the base URL, starting with "/". */
  path: string;
  query?: QueryRecord;
  body?: unknown;
  /** Names the body's encoding and sets "Content-Type" (except for multipart, whose boundary fetch sets). */
  bodyType?: BodyType;
  headers?: Record<string, string>;
  format?: ResponseFormat;
  /** Aborting it cancels the request on the wire, so a timed-out call cannot still succeed later. */
  signal?: AbortSignal;
}

const CONTENT_TYPES: Record<Exclude<BodyType, 'multipart'>, string> = {
  json: 'application/json',
  text: 'text/plain',
  form: 'application/x-www-form-urlencoded',
};

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeBody(body: unknown, bodyType: BodyType): BodyInit | undefined {
  if (body === undefined) return undefined;
  switch (bodyType) {
    case 'json':
      return isPlainRecord(body) || Array.isArray(body) || typeof body === 'string'
        ? JSON.stringify(body)
        : (body as BodyInit);
    case 'text':
      return typeof body === 'string' ? body : String(body);
    case 'form':
      return isPlainRecord(body) ? encodeQuery(body as QueryRecord) : (body as BodyInit);
    case 'multipart': {
      if (body instanceof FormData || !isPlainRecord(body)) return body as BodyInit;
      const form = new FormData();
      for (const [key, value] of Object.entries(body)) {
        if (value === undefined) continue;
        form.append(key, value instanceof Blob ? value : String(value));
      }
      return form;
    }
  }
}

export function buildUrl(baseUrl: string, path: string, query?: QueryRecord): string {
  const encoded = encodeQuery(query);
  return encoded ? `${baseUrl}${path}?${encoded}` : `${baseUrl}${path}`;
}

async function readBody(response: FetchAnswer, format: ResponseFormat): Promise<unknown> {
  switch (format) {
    case 'json':
      return JSON.parse(await response.text()) as unknown;
    case 'text':
      return response.text();
    case 'arrayBuffer':
      return response.arrayBuffer();
    case 'blob':
      return response.blob();
  }
}

function toResponseError(response: FetchAnswer, url: string, error: unknown): ResponseError {
  // The response object itself is the failure value; `url` is shadowed with the requested URL.
  Object.defineProperties(response, {
    url: { value: url, enumerable: true },
    error: { value: error, enumerable: true },
    data: { value: undefined, enumerable: true },
  });
  return response as unknown as ResponseError;
}

/**
 * Turns an answer into a result or a failure value. Exposed for the few callers that send their own
 * request but decode the answer the same way.
 */
export async function decodeResponse(
  response: FetchAnswer,
  url: string,
  format: ResponseFormat = 'json',
): Promise<unknown> {
  const skip =
    NO_BODY_STATUSES.has(response.status) || (format === 'json' && response.headers.get('content-length') === '0');
  let result: unknown;
  let errorBody: unknown;
  if (skip) {
    await response.body?.cancel().catch(() => undefined);
  } else {
    try {
      const decoded = await readBody(response, format);
      if (response.ok) result = decoded;
      else errorBody = decoded;
    } catch (decodeFailure) {
      if (!response.ok) errorBody = decodeFailure;
      else if (response.headers.get('content-type')?.includes('application/json')) throw decodeFailure;
    }
  }
  if (!response.ok) {
    if (errorBody === undefined) {
      const synthesised: SynthesisedErrorBody = {
        status: response.status,
        statusText: response.statusText,
        message: `HTTP ${response.status}: ${response.statusText}`,
      };
      errorBody = synthesised;
    }
    throw toResponseError(response, url, errorBody);
  }
  return result;
}

/**
 * Refused here, naming the header only: a refusal quoting the value ("… is an invalid header value") would put
 * the session of a "Cookie" into a log.
 */
function buildHeaders(given: Record<string, string> | undefined): Record<string, string> {
  for (const [name, value] of Object.entries(given ?? {})) {
    if (!isSendableHeader(name, value)) {
      throw new TypeError(`The request header "${name}" holds characters a header cannot carry`);
    }
  }
  return { ...given };
}

/** A failure of fetch whose texts quote a header value gets the value replaced, so no log record carries it. */
function withoutHeaderValues(error: unknown, given: Record<string, string> | undefined): unknown {
  const values = Object.values(given ?? {}).filter((value) => value.length >= MIN_REDACTED_VALUE_LENGTH);
  const scrub = (text: unknown) =>
    typeof text === 'string' ? values.reduce((out, value) => out.split(value).join('[redacted]'), text) : text;
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const failure = current as Error & { cause?: unknown };
    rewrite(failure, 'message', scrub);
    rewrite(failure, 'stack', scrub);
    current = failure.cause;
  }
  return error;
}

// An own data property, so that errors whose text is a getter (an AbortError's DOMException) can be scrubbed too.
function rewrite(error: Error, key: 'message' | 'stack', scrub: (text: unknown) => unknown): void {
  const before: unknown = error[key];
  const after = scrub(before);
  if (after !== before) Object.defineProperty(error, key, { value: after, writable: true, configurable: true });
}

// Short values ("1", "json") are no secrets and would turn ordinary words of a message into "[redacted]".
const MIN_REDACTED_VALUE_LENGTH = 8;

/**
 * Plain request machinery over fetch (`nodeFetch`): no default headers, redirects followed, no referrer,
 * no time-out of its own (callers that need one add it). It drops "Cookie" and
 * "Authorization" when a redirect leaves the request's origin.
 */
export class HttpClient {
  constructor(private readonly fetchImpl: Fetch = nodeFetch) {}

  async request<T = unknown>(request: HttpRequest): Promise<T> {
    const url = buildUrl(request.baseUrl, request.path, request.query);
    const headers = buildHeaders(request.headers);
    const bodyType = request.bodyType ?? 'json';
    if (request.bodyType !== undefined && request.bodyType !== 'multipart') {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = CONTENT_TYPES[request.bodyType];
    }
    let response: FetchAnswer;
    try {
      response = await this.fetchImpl(url, {
        method: request.method,
        headers,
        body: encodeBody(request.body, bodyType),
        redirect: 'follow',
        referrerPolicy: 'no-referrer',
        referrer: '',
        signal: request.signal,
      });
    } catch (error) {
      throw withoutHeaderValues(error, request.headers);
    }
    return (await decodeResponse(response, url, request.format)) as T;
  }
}
