/*
 * Exercises the request stack from endpoints down to fetch against real HTTP servers on the
 * loopback address, with injected fetch functions and mocks where a failure is easier to stage.
 * Two servers stand for two origins, and each records the requests it receives. Many tests note
 * the length of that record before a call and read the entry at that index afterwards, so they
 * depend on running one after another. They also share one mutable cookie string, which the
 * request wrapper reads anew for each call.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client.js';
import { createBackendEndpoints } from './endpoints.js';
import { getErrorStatus, type ResponseError } from './errors.js';
import { HttpClient } from './http-client.js';
import { encodeQuery } from './query.js';
import { createMakeRequest } from './request.js';
import { extractErrorInfo } from '../shared/error-info.js';

/**
 * The body is passed in as text because the server has already drained the request stream when a
 * route runs.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Starts a server that answers by exact path, ignoring the query string, and gives 404 for a path
 * with no route. The endpoint tests use that 404: they care about the recorded request, not the
 * answer.
 */
async function startServer(routes: Record<string, Route>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the route answers, so the entry is in place by the time the client's
      // promise settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0] ?? '';
      const route = routes[path];
      if (route) route(req, res, body);
      else res.writeHead(404, 'Not Found').end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // origin below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds a route with a fixed answer. An undefined body writes nothing, and an undefined status
 * text leaves Node to fill in its standard phrase for the status.
 */
function send(
  status: number,
  body: string | undefined,
  headers: Record<string, string> = {},
  statusText?: string,
): Route {
  return (_req, res) => {
    res.writeHead(status, statusText, headers);
    if (body !== undefined) res.write(body);
    res.end();
  };
}

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
/**
 * Shared by the tests through makeRequest; a test that changes it affects the ones after it.
 */
let cookie = 'a=1;b=2';

beforeAll(async () => {
  other = await startServer({ '/landing': send(200, '{"where":"other"}', { 'content-type': 'application/json' }) });
  main = await startServer({
    '/api/proxy/no-content': send(204, undefined),
    '/api/proxy/empty-json': send(200, undefined, { 'content-type': 'application/json', 'content-length': '0' }),
    '/api/proxy/html-200': send(200, '<html>ok</html>', { 'content-type': 'text/html' }),
    '/api/proxy/bad-json-200': send(200, '{oops', { 'content-type': 'application/json; charset=utf-8' }),
    '/api/proxy/json-200': send(200, '{"ok":true}', { 'content-type': 'application/json' }),
    '/api/proxy/html-500': send(500, '<html>boom</html>', { 'content-type': 'text/html' }),
    '/api/proxy/json-422': send(422, '{"errors":[{"detail":"bad"}]}', { 'content-type': 'application/json' }),
    '/api/proxy/empty-404': send(404, undefined, { 'content-length': '0' }, 'Not Found'),
    '/api/proxy/chunked-404': (_req, res) => {
      // Chunked encoding with no content gives an empty body without a content-length header, so
      // the client cannot tell that it is empty before reading it.
      res.writeHead(404, 'Not Found', { 'transfer-encoding': 'chunked' });
      res.end();
    },
    '/api/proxy/teapot': send(418, undefined, { 'content-length': '0' }, 'Short And Stout'),
    '/api/proxy/echo': (req, res, body) => {
      // A missing header is reported as null, since JSON.stringify would drop an undefined field;
      // an empty header stays "".
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, type: req.headers['content-type'] ?? null, body }));
    },
    '/api/proxy/redirect-same': send(302, undefined, { location: '/api/proxy/echo' }),
    '/api/proxy/redirect-other': (_req, res) => {
      // The host is the same as the main server's, but the port differs, and that is enough to
      // make it another origin.
      res.writeHead(302, { location: `${other.origin}/landing` });
      res.end();
    },
  });
});

afterAll(async () => {
  await main.close();
  await other.close();
});

/**
 * Both getters run at request time, so the server started in beforeAll and the current cookie
 * value are picked up even though they are set outside this function.
 */
function makeRequest() {
  return createMakeRequest({
    getApiBaseUrl: () => `${main.origin}/api/proxy`,
    cookieSource: { getCookieString: () => cookie },
  });
}

/**
 * Gives back the rejection value so that a test can inspect it. The cast is unchecked: transport
 * errors and TypeErrors come through here as well.
 */
async function failure(promise: Promise<unknown>): Promise<ResponseError> {
  try {
    await promise;
  } catch (error) {
    return error as ResponseError;
  }
  // Outside the try block, so this error reaches the test and is not returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('response decoding', () => {
  // Three different paths lead to undefined: 204 is a status without a body, content-length 0
  // skips decoding, and the HTML fails to parse but is forgiven because its content type does not
  // claim JSON.
  it.each([
    ['/no-content', 'a 204 answer'],
    ['/empty-json', 'a 200 answer with content-length 0'],
    ['/html-200', 'an unreadable 200 answer that is not JSON'],
  ])('%s: succeeds with no result (%s)', async (path) => {
    await expect(makeRequest()({ method: 'GET', path })).resolves.toBeUndefined();
  });

  it('returns the decoded body of a success', async () => {
    await expect(makeRequest()({ method: 'GET', path: '/json-200' })).resolves.toEqual({ ok: true });
  });

  // The content type is searched for "application/json", so the charset suffix does not hide it
  // and the parse error of "{oops" is thrown on. No response error is built, as the status was a
  // success.
  it('fails with the decoding failure when a JSON-typed success cannot be read', async () => {
    await expect(makeRequest()({ method: 'GET', path: '/bad-json-200' })).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails a 500 with HTML with the decoding failure as error body', async () => {
    const error = await failure(makeRequest()({ method: 'GET', path: '/html-500' }));
    expect(error.status).toBe(500);
    // For a failed status the parse error is kept whatever the content type says; a 200 with
    // similar HTML would have resolved to undefined.
    expect(error.error).toBeInstanceOf(SyntaxError);
    expect(error.data).toBeUndefined();
    expect(getErrorStatus(error)).toBe(500);
  });

  it('keeps a decoded failure body and the requested URL', async () => {
    const error = await failure(makeRequest()({ method: 'GET', path: '/json-422', query: { q: 'a b' } }));
    // The URL is the one the client built, query included: "a b" has become a%20b.
    expect(error).toMatchObject({ status: 422, url: `${main.origin}/api/proxy/json-422?q=a%20b` });
    expect(error.error).toEqual({ errors: [{ detail: 'bad' }] });
  });

  // With content-length 0 the body is never parsed, which leaves no error body and triggers the
  // synthesised one. For the second row its message is "HTTP 418: Short And Stout".
  it.each([
    ['/empty-404', 404, 'Not Found'],
    ['/teapot', 418, 'Short And Stout'],
  ])('synthesises the error body of %s with no body', async (path, status, statusText) => {
    const error = await failure(makeRequest()({ method: 'GET', path }));
    expect(error).toMatchObject({ status, statusText, url: `${main.origin}/api/proxy${path}` });
    expect(error.error).toEqual({ status, statusText, message: `HTTP ${status}: ${statusText}` });
  });

  // Here the empty text does reach JSON.parse, which throws, so the failure already has an error
  // body and none is synthesised.
  it('gives an empty 404 without content-length 0 the decoding failure', async () => {
    const error = await failure(makeRequest()({ method: 'GET', path: '/chunked-404' }));
    expect(error.status).toBe(404);
    expect(error.error).toBeInstanceOf(SyntaxError);
  });

  it('passes a transport failure up without a status', async () => {
    // Starting and then closing a server yields a port where nothing is expected to listen, so
    // fetch rejects before there is any response to take a status from.
    const closed = await startServer({});
    await closed.close();
    const request = createMakeRequest({
      getApiBaseUrl: () => closed.origin,
      cookieSource: { getCookieString: () => '' },
    });
    const error = await failure(request({ method: 'GET', path: '/x' }));
    expect(getErrorStatus(error)).toBeUndefined();
  });
});

describe('request building', () => {
  it('sends the stored cookie string and a JSON body as given by the endpoint', async () => {
    cookie = 'session=abc;wos-session=xyz';
    const answer = await makeRequest()({
      method: 'POST',
      path: '/echo',
      body: { a: [1, 'two'] },
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer).toEqual({
      cookie: 'session=abc;wos-session=xyz',
      type: 'application/json',
      body: '{"a":[1,"two"]}',
    });
  });

  // The wrapper compares header names in lower case. An exact comparison with "Cookie" would miss
  // this one, and both values would end up joined in one header.
  it('lets a caller-supplied Cookie header (any case) replace the stored one', async () => {
    const answer = await makeRequest()({ method: 'GET', path: '/echo', headers: { cookie: 'mine=1' } });
    expect(answer).toMatchObject({ cookie: 'mine=1' });
  });

  it('sends an empty Cookie header when no cookies are stored', async () => {
    cookie = '';
    const before = main.seen.length;
    await makeRequest()({ method: 'GET', path: '/echo' });
    // An empty string shows that the header was sent; a header left out would read as undefined.
    expect(main.seen[before]?.headers.cookie).toBe('');
    // Later tests expect a=1;b=2 on the wire, so the shared value is put back here.
    cookie = 'a=1;b=2';
  });

  it.each([
    ['a record', { x: 1 }, 'json', '{"x":1}', 'application/json'],
    ['a text, as a JSON string literal', 'hi', 'json', '"hi"', 'application/json'],
    ['plain text', 'hi', 'text', 'hi', 'text/plain'],
    ['a URL-encoded form', { a: 'x y', b: ['1', '2'] }, 'form', 'a=x%20y&b=1,2', 'application/x-www-form-urlencoded'],
  ] as const)('encodes %s', async (_name, body, bodyType, wire, type) => {
    // Calls the client directly because the request wrapper has no parameter for the body type.
    // The same text "hi" shows the difference: json sends it with quotes, text sends it bare.
    const answer = await new HttpClient().request({
      baseUrl: `${main.origin}/api/proxy`,
      method: 'POST',
      path: '/echo',
      body,
      bodyType,
    });
    expect(answer).toMatchObject({ body: wire, type });
  });

  // Headers are built before fetch is called, so these requests never reach the server; the
  // refusal comes from the Headers object and is replaced by an error that names only the header.
  it.each([
    ['a CR LF', 'session=s3cr3t-session\r\nX-Injected: 1'],
    ['a NUL', 'session=s3cr3t-session\u0000'],
  ])('fails a Cookie header with %s naming the header, never its value', async (_label, value) => {
    const request = createMakeRequest({
      getApiBaseUrl: () => main.origin,
      cookieSource: { getCookieString: () => value },
    });
    const error = await failure(request({ method: 'GET', path: '/echo' }));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as unknown as Error).message).toBe(
      'The request header "Cookie" holds characters a header cannot carry',
    );
    // Looks for a fragment of the cookie in the extracted error information too, because the
    // message is not the only text that could carry it.
    expect(JSON.stringify(extractErrorInfo(error))).not.toContain('s3cr3t');
  });

  it('keeps header values out of the texts of a fetch failure', async () => {
    const secret = 'session=s3cr3t-session';
    // The injected fetch hides the cookie in the cause, so the test passes only if the whole error
    // chain is walked. At 22 characters the value is above the minimum of 8 for redaction.
    const client = new HttpClient(() =>
      Promise.reject(new TypeError(`fetch failed`, { cause: new Error(`could not send "${secret}"`) })),
    );
    const error = (await client
      .request({ baseUrl: main.origin, method: 'GET', path: '/x', headers: { Cookie: secret } })
      .catch((failed: unknown) => failed)) as Error & { cause: Error };
    expect(error.cause.message).toBe('could not send "[redacted]"');
    // A stack usually repeats the message as it was when the error was created, so rewriting the
    // message alone would leave the value there.
    expect(`${error.stack} ${error.cause.stack}`).not.toContain('s3cr3t');
  });

  it('scrubs a failure whose text is read-only, such as an AbortError', async () => {
    const secret = 'session=s3cr3t-session';
    // The message of a DOMException is a getter on its prototype, so plain assignment cannot
    // change it; the client defines an own property over it. The name must survive, as it
    // identifies an abort.
    const client = new HttpClient(() => Promise.reject(new DOMException(`aborted "${secret}"`, 'AbortError')));
    const error = (await client
      .request({ baseUrl: main.origin, method: 'GET', path: '/x', headers: { Cookie: secret } })
      .catch((failed: unknown) => failed)) as DOMException;
    expect(error).toMatchObject({ name: 'AbortError', message: 'aborted "[redacted]"' });
  });

  it('follows a same-origin redirect with the cookies', async () => {
    await expect(makeRequest()({ method: 'GET', path: '/redirect-same' })).resolves.toMatchObject({
      cookie: 'a=1;b=2',
    });
  });

  it('never carries the cookies across a redirect to another origin', async () => {
    const before = other.seen.length;
    await expect(makeRequest()({ method: 'GET', path: '/redirect-other' })).resolves.toEqual({ where: 'other' });
    // Read from the receiving server's record, as its fixed answer says nothing about the headers
    // it got.
    expect(other.seen[before]?.headers.cookie).toBeUndefined();
  });
});

describe('query encoding', () => {
  // Covers the edge cases of the encoding: a one-element list looks like a plain value, a comma
  // inside an element becomes %2C, dots in a key do not split it, undefined is dropped while "" is
  // kept as "b=", and an empty record gives "".
  it.each([
    [{ sort: 'a b', ids: ['x', 'y'], f: { t: '>=1' } }, 'sort=a%20b&ids=x,y&f[t]=%3E%3D1'],
    [{ ids: ['x'] }, 'ids=x'],
    [{ ids: ['a,b', 'c'] }, 'ids=a%2Cb,c'],
    [{ filter: { 'meeting.users._id': 'u 1' } }, 'filter[meeting.users._id]=u%201'],
    [{ page: { limit: 100 }, a: undefined, b: '' }, 'page[limit]=100&b='],
    [{ e: 'é~-._' }, 'e=%C3%A9~-._'],
    [{}, ''],
  ])('%j → %s', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });

  // The expected text is matched as a substring; the real message goes on after it. The path in
  // it, here "ids", points to the offending value.
  it('refuses a list of records with a clear error', () => {
    expect(() => encodeQuery({ ids: [{ a: 1 }] })).toThrow('Query value ids is a list holding a list or record');
  });
});

describe('endpoints', () => {
  it('inserts path parameters as they are and refuses ones that leave their segment', async () => {
    const endpoints = createBackendEndpoints(makeRequest());
    const before = main.seen.length;
    // No route matches, so the call fails with 404; the recorded URL is what counts, and it shows
    // the colon unescaped.
    await failure(endpoints.getResource({ workspace: 'acme-co', object: 'meeting', id: 'm_1:2' }));
    expect(main.seen[before]?.url).toBe('/api/proxy/workspaces/acme-co/objects/meeting/resources/m_1:2');
    // Each value would change the URL's meaning: extra or parent segments, the start of a query or
    // fragment, an escaped "..", and a tab that the URL parser would silently remove.
    for (const id of ['../x', 'a/b', '..', 'a?b', 'a#b', '%2e%2e', 'a\tb']) {
      // The call is wrapped in a function and not awaited, because the refusal is thrown before a
      // promise exists.
      expect(() => endpoints.getResource({ workspace: 'acme', object: 'meeting', id })).toThrow(/Invalid id/);
    }
  });

  it.each([
    ['getResources', 'GET', '/workspaces/w/objects/meeting/resources?page[limit]=1'],
    ['createRecord', 'POST', '/workspaces/w/objects/meeting/records'],
    ['createRecordRelationship', 'POST', '/workspaces/w/objects/meeting/records/7/relationships/users'],
    ['updateRecord', 'PATCH', '/workspaces/w/objects/meeting/records/7'],
    ['createSdkUpload', 'POST', '/webhooks/recall/sdk-upload'],
    ['relayRealtimeEvent', 'POST', '/workspaces/w/meetings/7/live-transcript/events'],
  ] as const)('%s sends %s %s', async (name, method, path) => {
    const endpoints = createBackendEndpoints(makeRequest());
    // Holds the path values for all the endpoints in the table; each endpoint picks the ones it
    // needs and ignores the rest.
    const base = { workspace: 'w', object: 'meeting', id: '7', meetingId: '7', relationship: 'users' };
    // The entries are functions, so building the table sends nothing and only the one selected by
    // name is called.
    const call = {
      getResources: () => endpoints.getResources({ ...base, query: { page: { limit: 1 } } }),
      createRecord: () => endpoints.createRecord({ ...base, body: { data: { type: 'meeting', attributes: {} } } }),
      createRecordRelationship: () => endpoints.createRecordRelationship({ ...base, body: { data: [] } }),
      updateRecord: () =>
        endpoints.updateRecord({ ...base, body: { data: { type: 'meeting', id: '7', attributes: {} } } }),
      createSdkUpload: () => endpoints.createSdkUpload({ body: { metadata: {} } }),
      relayRealtimeEvent: () =>
        endpoints.relayRealtimeEvent({ ...base, body: { uploadId: 'u', event: 'e', data: {} } }),
    }[name];
    const before = main.seen.length;
    await failure(call());
    const seen = main.seen[before];
    expect(seen).toMatchObject({ method, url: `/api/proxy${path}` });
    expect(seen?.headers.cookie).toBe('a=1;b=2');
    if (method !== 'GET') expect(seen?.headers['content-type']).toBe('application/json');
  });
});

describe('ApiClient.makeApiCall', () => {
  // A plain object is enough, since the client decides on the status alone and does not ask for an
  // Error.
  const unauthorized = { status: 401, statusText: 'Unauthorized' };

  // Fresh mocks for each test keep the call counts independent.
  function setup() {
    const info = vi.fn();
    const refreshCookies = vi.fn(async () => undefined);
    return { info, refreshCookies, client: new ApiClient(refreshCookies, { info }) };
  }

  it('renews once and returns the second result after a 401', async () => {
    const { info, refreshCookies, client } = setup();
    const handler = vi.fn().mockRejectedValueOnce(unauthorized).mockResolvedValueOnce('second');
    await expect(client.makeApiCall('getMeetings', handler)).resolves.toBe('second');
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(info.mock.calls).toEqual([['Refreshing cookies for getMeetings']]);
  });

  it('passes up the second 401 without a third attempt', async () => {
    const { refreshCookies, client } = setup();
    // A separate object with an extra field, so the identity check below proves that the second
    // rejection comes out and not the first.
    const second = { ...unauthorized, attempt: 2 };
    const handler = vi.fn().mockRejectedValueOnce(unauthorized).mockRejectedValueOnce(second);
    await expect(client.makeApiCall('getMeetings', handler)).rejects.toBe(second);
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it.each([[{ status: 500 }], [new TypeError('fetch failed')]])(
    'passes %o up unchanged without renewal',
    async (error) => {
      const { refreshCookies, client } = setup();
      // Compares by identity: the error must be the same object, not a wrapped or copied one.
      await expect(client.makeApiCall('x', () => Promise.reject(error))).rejects.toBe(error);
      expect(refreshCookies).not.toHaveBeenCalled();
    },
  );

  it('retries a real 401 answer with the renewed cookies', async () => {
    const server = await startServer({
      '/api/proxy/me': (req, res) => {
        // The answer depends on the cookie alone, so a retry that reused the old cookie would get
        // a second 401 and fail the test.
        if (req.headers.cookie === 'fresh=1')
          send(200, '{"me":1}', { 'content-type': 'application/json' })(req, res, '');
        else send(401, '{"error":"expired"}', { 'content-type': 'application/json' }, 'Unauthorized')(req, res, '');
      },
    });
    let stored = 'stale=1';
    const request = createMakeRequest({
      getApiBaseUrl: () => `${server.origin}/api/proxy`,
      cookieSource: { getCookieString: () => stored },
    });
    // Renewal is reduced to changing the stored string; void discards the assigned value so the
    // function resolves to nothing, as its type requires.
    const client = new ApiClient(async () => void (stored = 'fresh=1'), { info: () => undefined });
    // The handler builds a new request on each attempt, which is what makes the wrapper read the
    // stored cookie again. Passing one promise created beforehand would only repeat the first 401.
    await expect(client.makeApiCall('me', () => request({ method: 'GET', path: '/me' }))).resolves.toEqual({ me: 1 });
    expect(server.seen.map((s) => s.headers.cookie)).toEqual(['stale=1', 'fresh=1']);
    await server.close();
  });
});
