/*
 * Tests the meetings API through the real endpoint and request layers, with a local HTTP server in
 * place of the backend. One server serves the whole run: each request is noted in a shared list
 * and then handed to the responder the current test installed. The setup function builds an API
 * with its own cookies, log records and refresh mock, so a session renewal can be followed from
 * the 401 to the retried request. Tests must install a responder before they call the API, and the
 * list is emptied after each of them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendEndpoints, createMakeRequest } from '../../../api-client/index.js';
import type { LoggedUser } from '../logger/types.js';
import { createMeetingsApi, localTodayAndTomorrowBounds } from './meetings-api.js';

// Fixes the runtime's zone so that day bounds computed without an explicit zone come out the same
// on every machine. The bounds test changes it for a while and must put it back.
process.env.TZ = 'UTC';

interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  body: unknown;
}

/**
 * Replaced by each test that makes a request and not cleared in between, so a test that forgets to
 * set it would be answered by the previous test's responder.
 */
let respond: (req: Seen, res: ServerResponse) => void;
const seen: Seen[] = [];
let origin = '';
const server = createServer((req: IncomingMessage, res) => {
  // Gathered as text because the requests here carry JSON; an empty text means no body and is kept
  // as undefined instead of being parsed, which would throw.
  let text = '';
  req.on('data', (c: Buffer) => (text += c.toString()));
  req.on('end', () => {
    const entry = {
      method: req.method ?? '',
      url: req.url ?? '',
      cookie: req.headers.cookie,
      body: text ? JSON.parse(text) : undefined,
    };
    // Recorded before the answer is given, so a responder that reads seen.length already counts
    // its own request: the first one sees 1.
    seen.push(entry);
    respond(entry, res);
  });
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  vi.useRealTimers();
});

/**
 * Null stands for no stored user. Passing undefined would not work, since a default parameter
 * replaces it with Ann.
 */
function setup(stored: LoggedUser | null = { sub: 'u1', email: 'ann@example.com', name: 'Ann' }) {
  const user = stored ?? undefined;
  // Shared by the request layer, which asks for the cookie string through a callback, and by the
  // refresh mock, which overwrites it. A retry after a refresh therefore goes out with
  // 'session=new'.
  let cookies = 'session=old';
  const records: Record<string, unknown>[] = [];
  const refreshCookies = vi.fn(async () => void (cookies = 'session=new'));
  // A minimal logger that puts every level into one list, tagged with the child's name. A plain
  // string becomes an object with msg, so both forms compare alike; the level itself is not kept.
  const logger = {
    child: (source: string) => {
      const write = (record: unknown) =>
        records.push({ source, ...(typeof record === 'string' ? { msg: record } : (record as object)) });
      return { debug: write, info: write, warn: write, error: write, fatal: write };
    },
  };
  const makeRequest = createMakeRequest({
    getApiBaseUrl: () => `${origin}/api/proxy`,
    cookieSource: { getCookieString: () => cookies },
  });
  const api = createMeetingsApi({
    endpoints: createBackendEndpoints(makeRequest),
    auth: { getUser: () => user, getWorkspace: () => 'acme' },
    refreshCookies,
    logger,
  });
  return { api, records, refreshCookies };
}

describe('getMeetings', () => {
  it('queries today and tomorrow for the user and links the answer', async () => {
    // Only Date is faked. Real timers keep running, so the HTTP exchange with the local server is
    // not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-15T13:45:00.000Z'));
    respond = (_req, res) =>
      json(res, 200, {
        data: [
          {
            type: 'meeting',
            id: 'm1',
            attributes: { title: 'A' },
            relationships: { users: { data: [{ type: 'user', id: 'u1' }] } },
          },
        ],
        included: [{ type: 'user', id: 'u1', attributes: { name: 'Ann' } }],
      });
    const { api } = setup();
    const list = await api.getMeetings();
    // The comparison operators travel inside the encoded filter values: %3E%3D is >= and %3C is <.
    // At 13:45 on 15 January in UTC the range runs from midnight that day to the last millisecond
    // of the 16th.
    expect(seen[0]?.url).toBe(
      '/api/proxy/workspaces/acme/objects/meeting/resources?page[limit]=100&sortOrder[column]=start&sortOrder[dir]=ASC&filter[meeting.users._id]=u1&filter[start]=%3E%3D2025-01-15T00%3A00%3A00.000Z&filter[end]=%3C2025-01-16T23%3A59%3A59.999Z',
    );
    // The bare type and id reference has been replaced by the included user with its attributes,
    // which is what linking means here.
    expect(list.data[0]?.relationships?.users?.data).toEqual([list.included?.[0]]);
  });

  // The bounds follow the local calendar day, not the UTC one. In the second row 03:00Z on the
  // 16th is still 22:00 on the 15th in New York, so the range starts at 05:00Z on the 15th. In the
  // Tokyo row 16:00Z on the 15th is already 01:00 on the 16th, so it starts at 15:00Z on the 15th.
  it.each([
    ['UTC', '2025-01-15T23:30:00.000Z', '2025-01-15T00:00:00.000Z', '2025-01-16T23:59:59.999Z'],
    ['America/New_York', '2025-01-16T03:00:00.000Z', '2025-01-15T05:00:00.000Z', '2025-01-17T04:59:59.999Z'],
    // the day before the spring change has 24 hours, tomorrow only 23
    ['America/New_York', '2025-03-08T15:00:00.000Z', '2025-03-08T05:00:00.000Z', '2025-03-10T03:59:59.999Z'],
    ['Asia/Tokyo', '2025-01-15T16:00:00.000Z', '2025-01-15T15:00:00.000Z', '2025-01-17T14:59:59.999Z'],
  ])('in %s at %s the bounds are %s and %s', (zone, now, start, end) => {
    process.env.TZ = zone;
    try {
      expect(localTodayAndTomorrowBounds(Date.parse(now))).toEqual({ start, end });
    } finally {
      // Restored even when the assertion fails, or the tests that follow would compute their days
      // in the wrong zone.
      process.env.TZ = 'UTC';
    }
    // Given the zone the shell follows, the runtime's own zone plays no part.
    expect(localTodayAndTomorrowBounds(Date.parse(now), zone)).toEqual({ start, end });
  });

  it('filters on the empty user id when no user is stored', async () => {
    respond = (_req, res) => json(res, 200, { data: [] });
    await setup(null).api.getMeetings();
    // The trailing ampersand matters: it shows that the value is empty and the next parameter
    // follows directly, so the filter is sent and not dropped.
    expect(seen[0]?.url).toContain('filter[meeting.users._id]=&');
  });

  it('renews the session once after a 401 and retries with the new cookies', async () => {
    // The answer depends on the cookie alone, so the call can succeed only if the retry picks up
    // the renewed one.
    respond = (req, res) =>
      req.cookie === 'session=new' ? json(res, 200, { data: [] }) : json(res, 401, { error: 'expired' });
    const { api, records, refreshCookies } = setup();
    await expect(api.getMeetings()).resolves.toEqual({ data: [] });
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    expect(records).toEqual([{ source: 'meetings-api', msg: 'Refreshing cookies for getMeetings' }]);
  });

  // A successful status is not enough: data has to be a list. Treating these answers as an empty
  // list would look the same to a caller as a day without meetings.
  it.each([
    ['an empty object', 200, {}, 'the meetings answer holds no list in data'],
    ['a null data', 200, { data: null }, 'the meetings answer holds no list in data'],
    [
      'a single resource',
      200,
      { data: { type: 'meeting', id: 'm1', attributes: {} } },
      'the meetings answer holds no list in data',
    ],
    ['no body at all', 204, undefined, 'the document is not an object'],
  ])('fails on an answer with %s instead of answering no meetings', async (_label, status, body, problem) => {
    respond = (_req, res) => (body === undefined ? res.writeHead(status).end() : json(res, status, body));
    await expect(setup().api.getMeetings()).rejects.toThrow(`JsonApi payload was malformed, ${problem}`);
  });

  // User 7 is referenced while the answer has no included part, so the reference cannot be
  // resolved and the whole call rejects, naming the type and id.
  it('fails with the linking error on an answer that references what it does not include', async () => {
    respond = (_req, res) =>
      json(res, 200, {
        data: [
          {
            type: 'meeting',
            id: 'm1',
            attributes: {},
            relationships: { users: { data: [{ type: 'user', id: '7' }] } },
          },
        ],
      });
    await expect(setup().api.getMeetings()).rejects.toThrow(
      'JsonApi payload was malformed, user:7 was referenced but not included',
    );
  });
});

describe('createSdkUploadToken', () => {
  // Expected settings when live transcription is on: a different speech model with speaker labels,
  // separate streams where available, and an endpoint that receives both final and partial
  // transcript events.
  const live = {
    transcript: {
      provider: {
        assembly_ai_v3_streaming: { speech_model: 'universal-3-5-pro', mode: 'max_accuracy', speaker_labels: true },
      },
      diarization: { use_separate_streams_when_available: true },
    },
    realtime_endpoints: [{ type: 'desktop_sdk_callback', events: ['transcript.data', 'transcript.partial_data'] }],
  };
  const plain = {
    transcript: {
      provider: {
        assembly_ai_v3_streaming: { speech_model: 'universal-streaming-multilingual', language_detection: 'true' },
      },
    },
  };
  // The null is sent as such and must be present as a key, which the key list checks; the empty
  // object stands for the audio format with no further options.
  const audio = { video_mixed_mp4: null, audio_mixed_mp3: {} };

  // The two switches are independent: audioOnly adds the two media keys, and the live switch
  // changes the transcript settings and adds the endpoints. All four combinations are covered.
  it.each([
    [true, false, ['video_mixed_mp4', 'audio_mixed_mp3', 'transcript'], { ...audio, ...plain }],
    [true, true, ['video_mixed_mp4', 'audio_mixed_mp3', 'transcript', 'realtime_endpoints'], { ...audio, ...live }],
    [false, false, ['transcript'], plain],
    [false, true, ['transcript', 'realtime_endpoints'], live],
  ])('audioOnly %s, live transcript %s: keys %j', async (audioOnly, isRealtimeTranscriptEnabled, keys, config) => {
    respond = (_req, res) => json(res, 200, { id: 'up1', upload_token: 'secret-token' });
    const { api, records } = setup();
    await expect(api.createSdkUploadToken('m1', { audioOnly, isRealtimeTranscriptEnabled })).resolves.toMatchObject({
      id: 'up1',
    });
    const body = seen[0]?.body as { metadata: unknown; recording_config: Record<string, unknown> };
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/proxy/webhooks/recall/sdk-upload' });
    // Key order is compared separately because toEqual ignores the order of object keys.
    expect(Object.keys(body)).toEqual(['metadata', 'recording_config']);
    expect(body.metadata).toEqual({ meetingId: 'm1', wsSlug: 'acme' });
    expect(Object.keys(body.recording_config)).toEqual(keys);
    expect(body.recording_config).toEqual(config);
    expect(records).toEqual([
      { source: 'meetings-api', msg: 'Create SDK upload token', meetingId: 'm1', workspace: 'acme' },
      { source: 'meetings-api', msg: 'SDK upload token created', meetingId: 'm1', uploadId: 'up1' },
    ]);
    // The token is handed to the caller but must stay out of the logs, so the whole record list is
    // searched for it as text.
    expect(JSON.stringify(records)).not.toContain('secret-token');
  });
});

describe('createAdHocMeeting', () => {
  const at = Date.parse('2025-01-15T10:00:00.000Z');

  function answerCreate() {
    respond = (req, res) => {
      // The create request is the one whose path ends in /records; linking a user ends in
      // /relationships/users and gets an empty 204. The created resource echoes the request body
      // as its attributes.
      if (req.url.endsWith('/records')) json(res, 201, { data: { type: 'meeting', id: 'new1', attributes: req.body } });
      else res.writeHead(204).end();
    };
  }

  it('creates the meeting, then links the user, and returns the created resource', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    answerCreate();
    // This user has no name, so the participant's name falls back to the e-mail address in the
    // expected body.
    const meeting = await setup({ sub: 'u1', email: 'ann@example.com' }).api.createAdHocMeeting('Quick call');
    expect(meeting.id).toBe('new1');
    // The second path contains new1, the id from the first answer, so the calls cannot run in
    // parallel or in reverse.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /api/proxy/workspaces/acme/objects/meeting/records',
      'POST /api/proxy/workspaces/acme/objects/meeting/records/new1/relationships/users',
    ]);
    // The end is half an hour after the start, and the event id is built from the same frozen time
    // in milliseconds, so all three values come from one clock reading.
    expect(seen[0]?.body).toEqual({
      data: {
        type: 'meeting',
        attributes: {
          title: 'Quick call',
          start: '2025-01-15T10:00:00.000Z',
          end: '2025-01-15T10:30:00.000Z',
          all_day: false,
          visibility: 'default',
          event_id: `adhoc-${at}`,
          participants: {
            items: [
              { name: 'ann@example.com', email: 'ann@example.com', phone_number: null, status: 'yes', organizer: true },
            ],
          },
        },
      },
    });
    expect(String(at)).toHaveLength(13);
    expect(seen[1]?.body).toEqual({ data: [{ type: 'user', id: 'u1' }] });
  });

  it('sends no participant and no relationship without a stored user', async () => {
    answerCreate();
    await setup(null).api.createAdHocMeeting('Solo');
    // A single request shows that the linking step is skipped entirely and not sent with an empty
    // list.
    expect(seen).toHaveLength(1);
    expect((seen[0]?.body as { data: { attributes: { participants: unknown } } }).data.attributes.participants).toEqual(
      { items: [] },
    );
  });

  it('runs both calls again when the relationship call meets a 401', async () => {
    respond = (req, res) => {
      // Ids carry the request count, so repeated creations can be told apart. The first creation
      // is request 1 and gives n1, linking is request 2 and gets the 401, and the second creation
      // is request 3 and gives n3.
      if (req.url.endsWith('/records'))
        json(res, 201, { data: { type: 'meeting', id: `n${seen.length}`, attributes: {} } });
      else if (req.cookie === 'session=new') res.writeHead(204).end();
      else json(res, 401, {});
    };
    const { api, refreshCookies } = setup();
    // The retry wraps the operation as a whole, not the failed request. The caller gets the second
    // meeting, and the creation is sent twice.
    await expect(api.createAdHocMeeting('Retry')).resolves.toMatchObject({ id: 'n3' });
    expect(refreshCookies).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.url.split('/').slice(-3).join('/'))).toEqual([
      'objects/meeting/records',
      'n1/relationships/users',
      'objects/meeting/records',
      'n3/relationships/users',
    ]);
  });
});

describe('other operations', () => {
  it('updateMeetingEnd patches only the end', async () => {
    respond = (_req, res) => res.writeHead(204).end();
    await setup().api.updateMeetingEnd('m1', new Date('2025-01-15T10:12:00.000Z'));
    expect(seen[0]).toMatchObject({
      method: 'PATCH',
      url: '/api/proxy/workspaces/acme/objects/meeting/records/m1',
      body: { data: { type: 'meeting', id: 'm1', attributes: { end: '2025-01-15T10:12:00.000Z' } } },
    });
  });

  it('relayRealtimeEvent posts the relay body', async () => {
    respond = (_req, res) => res.writeHead(204).end();
    await expect(
      setup().api.relayRealtimeEvent('m1', 'up1', { event: 'transcript.data', data: { words: [] } }),
    ).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/proxy/workspaces/acme/meetings/m1/live-transcript/events',
      body: { uploadId: 'up1', event: 'transcript.data', data: { words: [] } },
    });
  });

  it('relayRealtimeEvent aborted by its signal cancels the request on the wire', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // The responder never answers, so the request stays open until the client gives it up; the
    // close event then shows that the connection really ended.
    respond = (_req, res) => res.on('close', () => closed());
    const controller = new AbortController();
    const call = setup().api.relayRealtimeEvent('m1', 'up1', { event: 'transcript.data', data: {} }, controller);
    // The abort must come after the request has reached the server. Aborted earlier, it might
    // never be sent, and the wait for the closed connection would not end.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    await connectionClosed;
  });

  it('getMeeting returns the unlinked resource', async () => {
    respond = (_req, res) =>
      json(res, 200, {
        data: {
          type: 'meeting',
          id: 'm1',
          attributes: {},
          relationships: { users: { data: [{ type: 'user', id: 'x' }] } },
        },
      });
    // User x is not included in the answer, which would make getMeetings reject. Here the
    // reference comes back untouched, because a single meeting is not linked.
    const meeting = await setup().api.getMeeting('m1');
    expect(seen[0]?.url).toBe('/api/proxy/workspaces/acme/objects/meeting/resources/m1');
    expect(meeting.relationships?.users?.data).toEqual([{ type: 'user', id: 'x' }]);
  });
});
