import { HttpClient, type HttpMethod, type ResponseFormat } from './http-client.js';
import type { QueryRecord } from './query.js';

/** Anything that can hand out the current session cookie string ("a=1;b=2", or "" when signed out). */
export interface CookieSource {
  getCookieString(): string;
}

export interface RequestParams {
  method: HttpMethod;
  path: string;
  query?: QueryRecord;
  body?: unknown;
  headers?: Record<string, string>;
  format?: ResponseFormat;
  signal?: AbortSignal;
}

export type MakeRequest = <T = unknown>(params: RequestParams) => Promise<T>;

export interface MakeRequestDependencies {
  /** The backend proxy base: the web application's origin followed by "/api/proxy". */
  getApiBaseUrl: () => string;
  cookieSource: CookieSource;
  httpClient?: HttpClient;
}

/**
 * The desktop request wrapper every endpoint goes through. The cookie string is read afresh per request,
 * so a retry after a session renewal carries the new cookies. A caller's own "Cookie" header (any case)
 * replaces the stored one instead of being combined with it.
 */
export function createMakeRequest(deps: MakeRequestDependencies): MakeRequest {
  const client = deps.httpClient ?? new HttpClient();
  return <T>(params: RequestParams): Promise<T> => {
    const headers: Record<string, string> = {};
    const own = params.headers ?? {};
    if (!Object.keys(own).some((name) => name.toLowerCase() === 'cookie')) {
      headers['Cookie'] = deps.cookieSource.getCookieString();
    }
    Object.assign(headers, own);
    return client.request<T>({
      baseUrl: deps.getApiBaseUrl(),
      method: params.method,
      path: params.path,
      query: params.query,
      body: params.body,
      headers,
      format: params.format,
      signal: params.signal,
    });
  };
}
