import { parseNavigationPath } from '../../../shared/index.js';

export const LOCAL_SERVER_PORT = 25739;
export const LOCAL_SERVER_HOST = '127.0.0.1';
export const OPEN_URL_ROUTE = '/vantelo/open-url';

export const LocalServerError = {
  MethodNotAllowed: 'Method not allowed',
  InvalidOrigin: 'Forbidden: invalid origin',
  NotFound: 'Not found',
  MissingUrl: 'Missing url parameter',
  InvalidUrl: 'Invalid url: not a Vantelo URL',
  WorkspaceMismatch: 'Workspace mismatch: deep link rejected',
  ActingPath: 'Refused: the path acts rather than shows a page',
  TooManyRequests: 'Too many pages opened at once',
  Internal: 'Internal server error',
} as const;
export type LocalServerError = (typeof LocalServerError)[keyof typeof LocalServerError];

export type LocalServerBody = { ok: true; url: string; opened: true } | { ok: false; error: LocalServerError };

/** What the server needs of a request; headers as Node hands them (lower-case names). */
export interface LocalServerRequest {
  method: string;
  /** The request target ("/vantelo/open-url?url=…"). */
  target: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface LocalServerContext {
  /** Origin of the web application, no trailing slash. */
  baseUrl: string;
  /** The port the server listens on, for the Host check. */
  port: number;
  /** The signed-in workspace, "" when none. */
  currentWorkspace: string;
}

/** The answer, plus what the manager does once it is sent. */
export interface LocalServerAnswer {
  status: number;
  body: LocalServerBody;
  open?: { url: string; path: string };
  mismatch?: { urlWorkspace: string; currentWorkspace: string };
}

const fail = (status: number, error: LocalServerError): LocalServerAnswer => ({ status, body: { ok: false, error } });

/**
 * Decides a request in a fixed order of checks; the first that applies answers. Pure, so the
 * whole table and a fuzz run can drive it without a socket.
 */
export function answerLocalServerRequest(request: LocalServerRequest, context: LocalServerContext): LocalServerAnswer {
  if (request.method !== 'GET') return fail(405, LocalServerError.MethodNotAllowed);
  if (!isAllowedCaller(request.headers, context)) return fail(403, LocalServerError.InvalidOrigin);
  const queryStart = request.target.indexOf('?');
  const routePath = queryStart < 0 ? request.target : request.target.slice(0, queryStart);
  if (routePath !== OPEN_URL_ROUTE) return fail(404, LocalServerError.NotFound);
  return answerOpenUrl(queryStart < 0 ? '' : request.target.slice(queryStart + 1), context);
}

/**
 * A request from a page of another site carries that site's Origin; a browser navigation or
 * subresource load from another site carries Sec-Fetch-* but no Origin; a Host other than the
 * loopback address is a page of a rebound DNS name. Only local programs and the web application pass.
 */
function isAllowedCaller(headers: LocalServerRequest['headers'], context: LocalServerContext): boolean {
  const host = headers.host;
  if (host !== `${LOCAL_SERVER_HOST}:${context.port}` && host !== `localhost:${context.port}`) return false;
  const origin = headers.origin;
  if (origin !== undefined) return origin === context.baseUrl;
  return !Object.keys(headers).some((name) => name.startsWith('sec-fetch-'));
}

function answerOpenUrl(query: string, context: LocalServerContext): LocalServerAnswer {
  const url = new URLSearchParams(query).get('url');
  if (!url) return fail(400, LocalServerError.MissingUrl);
  const path = toAppPath(url, context.baseUrl);
  if (path === undefined) return fail(400, LocalServerError.InvalidUrl);
  // Any local program may call here: it may show the user a page, never sign them out or start a flow.
  if (isActingPath(path)) return fail(403, LocalServerError.ActingPath);
  const urlWorkspace = parseNavigationPath(path).workspace ?? '';
  const { currentWorkspace } = context;
  if (urlWorkspace && currentWorkspace && urlWorkspace !== currentWorkspace) {
    return { ...fail(403, LocalServerError.WorkspaceMismatch), mismatch: { urlWorkspace, currentWorkspace } };
  }
  return { status: 200, body: { ok: true, url, opened: true }, open: { url, path } };
}

/**
 * A path, or a URL of the web application's origin turned into its path; none for anything else. The path comes
 * back with its dot segments resolved (also when escaped, and after back-slashes), so the workspace checked is
 * the one opened: "/workspaces/acme/../other/home" is a path of "other".
 */
export function toAppPath(url: string, baseUrl: string): string | undefined {
  if (url.startsWith('/')) return resolvedPath(url);
  if (!url.startsWith(baseUrl)) return undefined;
  const rest = url.slice(baseUrl.length);
  if (rest === '') return '/';
  return rest.startsWith('/') ? resolvedPath(rest) : undefined;
}

const PATH_BASE = 'http://path.invalid';

function resolvedPath(path: string): string | undefined {
  let resolved: URL;
  try {
    resolved = new URL(path, PATH_BASE);
  } catch {
    return undefined;
  }
  // "//host/x" and "/\\host/x" name another host, not a path.
  if (resolved.origin !== PATH_BASE) return undefined;
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

/**
 * First path segments of the web application's routes that do something when loaded (sign out, hand over a
 * session, start a connect flow, call the backend) rather than show a page.
 */
const ACTING_SEGMENTS = new Set([
  'logout',
  'log-out',
  'signout',
  'sign-out',
  'api',
  'auth',
  'oauth',
  'connect',
  'proxy',
  'webhooks',
  'notification-preferences',
]);

export function isActingPath(path: string): boolean {
  const first =
    path
      .split(/[?#]/, 1)[0]!
      .split('/')
      .find((segment) => segment !== '') ?? '';
  let segment = first;
  try {
    segment = decodeURIComponent(first);
  } catch {
    // Judged as written.
  }
  return ACTING_SEGMENTS.has(segment.toLowerCase());
}
