/*
 * Turns typed calls into backend requests: each endpoint builds a path, adds a JSON content type
 * where it sends a body, and hands the result to the injected request function, whose promise it
 * returns untouched. Path values go through one check before they are joined in. That check throws
 * at once, so a bad value surfaces as a synchronous exception and not as a rejected promise.
 */
import type { MakeRequest } from './request.js';
import type { QueryRecord } from './query.js';

// Path values come from the backend and the web application. They are inserted as they are, but a value
// that could leave its segment (a separator, a dot segment, an escape, whitespace the URL parser drops)
// is refused so no call can be steered to another endpoint.
const SAFE_SEGMENT = /^[A-Za-z0-9._~:@!$&'()*+,;=-]*$/;

export function pathSegment(name: string, value: string): string {
  // The type test comes first because a regex test turns its argument into text: undefined would
  // become "undefined" and pass. The two dot names need their own test since a dot is an allowed
  // character, so "v1.2" passes and ".." does not.
  if (typeof value !== 'string' || !SAFE_SEGMENT.test(value) || value === '.' || value === '..') {
    throw new TypeError(`Invalid ${name} for a backend path: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The request wrapper passes no body type on, so the HTTP client sets no content type itself;
 * without this header fetch would label the JSON string as text/plain.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export interface ResourceReference {
  type: string;
  id: string;
}

export interface WorkspaceObject {
  workspace: string;
  object: string;
}

/**
 * T is the caller's claim about the answer: nothing here checks the decoded body against it, and a
 * success without a body resolves to undefined.
 */
export interface BackendEndpoints {
  getResources<T = unknown>(params: WorkspaceObject & { query?: QueryRecord }): Promise<T>;
  getResource<T = unknown>(params: WorkspaceObject & { id: string; query?: QueryRecord }): Promise<T>;
  createRecord<T = unknown>(
    params: WorkspaceObject & { body: { data: { type: string; attributes: Record<string, unknown> } } },
  ): Promise<T>;
  createRecordRelationship(
    params: WorkspaceObject & { id: string; relationship: string; body: { data: ResourceReference[] } },
  ): Promise<unknown>;
  updateRecord(
    params: WorkspaceObject & {
      id: string;
      body: { data: { type: string; id: string; attributes: Record<string, unknown> } };
    },
  ): Promise<unknown>;
  createSdkUpload<T = unknown>(params: { body: unknown }): Promise<T>;
  relayRealtimeEvent(params: {
    workspace: string;
    meetingId: string;
    body: { uploadId: string; event: string; data: unknown };
    /**
     * Handed down to fetch, so aborting it cancels the request.
     */
    signal?: AbortSignal;
  }): Promise<unknown>;
}

function objectPath({ workspace, object }: WorkspaceObject): string {
  return `/workspaces/${pathSegment('workspace', workspace)}/objects/${pathSegment('object', object)}`;
}

/** The backend endpoints the shell calls, over one request wrapper. */
export function createBackendEndpoints(makeRequest: MakeRequest): BackendEndpoints {
  return {
    getResources: (p) => makeRequest({ method: 'GET', path: `${objectPath(p)}/resources`, query: p.query }),
    getResource: (p) =>
      makeRequest({ method: 'GET', path: `${objectPath(p)}/resources/${pathSegment('id', p.id)}`, query: p.query }),
    createRecord: (p) =>
      makeRequest({ method: 'POST', path: `${objectPath(p)}/records`, body: p.body, headers: { ...JSON_HEADERS } }),
    createRecordRelationship: (p) =>
      makeRequest({
        method: 'POST',
        path: `${objectPath(p)}/records/${pathSegment('id', p.id)}/relationships/${pathSegment('relationship', p.relationship)}`,
        body: p.body,
        headers: { ...JSON_HEADERS },
      }),
    updateRecord: (p) =>
      makeRequest({
        method: 'PATCH',
        path: `${objectPath(p)}/records/${pathSegment('id', p.id)}`,
        body: p.body,
        headers: { ...JSON_HEADERS },
      }),
    createSdkUpload: (p) =>
      makeRequest({ method: 'POST', path: '/webhooks/recall/sdk-upload', body: p.body, headers: { ...JSON_HEADERS } }),
    relayRealtimeEvent: (p) =>
      makeRequest({
        method: 'POST',
        path: `/workspaces/${pathSegment('workspace', p.workspace)}/meetings/${pathSegment('meetingId', p.meetingId)}/live-transcript/events`,
        body: p.body,
        headers: { ...JSON_HEADERS },
        signal: p.signal,
      }),
  };
}
