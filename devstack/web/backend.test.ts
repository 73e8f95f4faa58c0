import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RealtimeStandIn } from '../realtime/realtime-server.js';
import { startDevstack, type Devstack } from '../devstack.js';
import { verifyChannelAuth } from '../realtime/signature.js';
import { signIn } from '../testing.js';

// Noon local time, so every seeded meeting falls on the day it is meant for.
const NOW = new Date(2025, 0, 15, 12, 0, 0, 0);

let devstack: Devstack;
let cookie: string;
let publish: MockInstance<RealtimeStandIn['publish']>;

beforeAll(async () => {
  // The fixed clock gives the devstack the same present that meetingsQuery is called with, so the
  // results do not depend on the day the tests run.
  devstack = await startDevstack({ clock: () => NOW });
  cookie = (await signIn(devstack.webUrl)).cookieHeader;
});
afterAll(() => devstack.stop());
beforeEach(async () => {
  // A fault with uses left over would otherwise fail an unrelated test.
  await fetch(`${devstack.controlUrl}/faults`, { method: 'DELETE' });
  // The spy still calls the real publish. From the second test on, spyOn returns the spy already
  // in place with its old calls, which mockClear then drops, so not.toHaveBeenCalled speaks of the
  // current test alone.
  publish = vi.spyOn(devstack.parts.realtime, 'publish');
  publish.mockClear();
});

/**
 * init.headers is spread last, so a caller can replace the cookie or the content type. The type is
 * set only when there is a body.
 */
const api = (path: string, init: RequestInit = {}) =>
  fetch(`${devstack.webUrl}/api/proxy${path}`, {
    ...init,
    headers: { Cookie: cookie, ...(init.body ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
  });
const post = (path: string, body: unknown, method = 'POST') => api(path, { method, body: JSON.stringify(body) });
const control = (path: string, body: unknown, method = 'POST') =>
  fetch(`${devstack.controlUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** The meetings query of the shell for the given moment, written as the shell writes it. */
function meetingsQuery(now: Date, userId: string): string {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The Date constructor carries a day overflow into the next month, so on 31 January the + 1
  // gives 1 February. For NOW the window runs from 15 January 00:00 to 16 January 23:59:59.999,
  // local time.
  const endOfTomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 59, 999);
  // The values are encoded because they hold characters such as = and >, and a raw ampersand in
  // one would split the query.
  const e = encodeURIComponent;
  return (
    `page[limit]=100&sortOrder[column]=start&sortOrder[dir]=ASC&filter[meeting.users._id]=${e(userId)}` +
    `&filter[start]=${e(`>=${startOfToday.toISOString()}`)}&filter[end]=${e(`<${endOfTomorrow.toISOString()}`)}`
  );
}

interface Doc {
  data: Array<{
    id: string;
    type: string;
    attributes: Record<string, unknown>;
    relationships: Record<string, { data: Array<{ type: string; id: string }> }>;
  }>;
  included: Array<{ type: string; id: string }>;
}

describe('meetings query', () => {
  it("returns the user's meetings of today and tomorrow, sorted by start, with their users included", async () => {
    const response = await api(`/workspaces/acme/objects/meeting/resources?${meetingsQuery(NOW, 'user_ada')}`);
    expect(response.status).toBe(200);
    const doc = (await response.json()) as Doc;
    // toEqual compares position by position, so this checks the sorting as well. mtg_grace_only
    // must be absent, as the filter on user_ada leaves it out.
    expect(doc.data.map((m) => m.id)).toEqual([
      'mtg_all_day',
      'mtg_ongoing',
      'mtg_soon',
      'mtg_canceled',
      'mtg_later_today',
      'mtg_tomorrow',
      'mtg_tomorrow_lunch',
    ]);
    // A JSON:API resource is identified by type and id together, so both go into the key.
    const included = new Set(doc.included.map((r) => `${r.type}:${r.id}`));
    for (const meeting of doc.data) {
      for (const ref of meeting.relationships.users!.data) expect(included.has(`${ref.type}:${ref.id}`)).toBe(true);
    }
    const byId = new Map(doc.data.map((m) => [m.id, m.attributes]));
    // The seeded start is relative to the clock: 12:00 plus 180,000 ms is 12:03.
    expect(byId.get('mtg_soon')).toMatchObject({ start: new Date(NOW.getTime() + 3 * 60_000).toISOString() });
    expect(byId.get('mtg_all_day')).toMatchObject({ all_day: true });
    expect(byId.get('mtg_canceled')!.canceled_at).toBeTruthy();
    // Null conferencing gives undefined in this list; arrayContaining ignores such extras and the
    // order.
    const providers = doc.data.map((m) => (m.attributes.conferencing as { provider?: string } | null)?.provider);
    expect(providers).toEqual(expect.arrayContaining(['Zoom Meeting', 'Google Meet', 'Microsoft Teams']));
  });

  // The empty id must match nobody rather than lift the filter. In the last case slice(3) drops
  // the page and sort parts from the built query and leaves its three filters, so the limit of 2
  // and the descending order in front apply. Sorting comes before cutting, hence the two latest
  // meetings.
  it.each([
    ['an empty user id', meetingsQuery(NOW, ''), []],
    [
      'another user',
      meetingsQuery(NOW, 'user_grace'),
      ['mtg_ongoing', 'mtg_grace_only', 'mtg_later_today', 'mtg_tomorrow'],
    ],
    [
      'a page limit of 2',
      `page[limit]=2&sortOrder[column]=start&sortOrder[dir]=DESC&${meetingsQuery(NOW, 'user_ada').split('&').slice(3).join('&')}`,
      ['mtg_tomorrow_lunch', 'mtg_tomorrow'],
    ],
  ])('filters for %s', async (_name, query, ids) => {
    const doc = (await (await api(`/workspaces/acme/objects/meeting/resources?${query}`)).json()) as Doc;
    expect(doc.data.map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['page[limit]=abc', 400],
    ['sortOrder[column]=start&sortOrder[dir]=SIDEWAYS', 400],
  ])('answers %s with %i', async (query, status) => {
    expect((await api(`/workspaces/acme/objects/meeting/resources?${query}`)).status).toBe(status);
  });

  it("refuses another workspace's data", async () => {
    // The session belongs to acme, so route refuses this path before the store is read.
    expect((await api('/workspaces/globex/objects/meeting/resources')).status).toBe(403);
  });
});

describe('records', () => {
  it('reads one resource, and 404 for an unknown one', async () => {
    const doc = (await (await api('/workspaces/acme/objects/meeting/resources/mtg_tomorrow')).json()) as {
      data: { id: string };
    };
    expect(doc.data.id).toBe('mtg_tomorrow');
    // The id is well formed, so this is a failed lookup and not the 400 for an invalid id.
    expect((await api('/workspaces/acme/objects/meeting/resources/nope')).status).toBe(404);
  });

  it('creates an ad-hoc meeting, links its user, moves its end, publishing each change', async () => {
    const created = await post('/workspaces/acme/objects/meeting/records', {
      data: {
        type: 'meeting',
        attributes: {
          title: 'Ad hoc',
          start: NOW.toISOString(),
          end: new Date(NOW.getTime() + 1_800_000).toISOString(),
          all_day: false,
          event_id: 'adhoc-1',
        },
      },
    });
    expect(created.status).toBe(201);
    const { data } = (await created.json()) as { data: { id: string } };
    const rel = await post(`/workspaces/acme/objects/meeting/records/${data.id}/relationships/users`, {
      data: [{ type: 'user', id: 'user_ada' }],
    });
    expect(rel.status).toBe(204);
    // Ten minutes after the start (600,000 ms) instead of the thirty given at creation (1,800,000
    // ms).
    const end = new Date(NOW.getTime() + 600_000).toISOString();
    const patched = await post(
      `/workspaces/acme/objects/meeting/records/${data.id}`,
      { data: { type: 'meeting', id: data.id, attributes: { end } } },
      'PATCH',
    );
    expect(patched.status).toBe(200);
    // Read from the store itself. The title and event_id must survive, since the PATCH sent only
    // end.
    const stored = devstack.parts.web.store.get('meeting', data.id)!;
    expect(stored.attributes).toMatchObject({ title: 'Ad hoc', end, event_id: 'adhoc-1' });
    expect(stored.relationships.users!.data).toEqual([{ type: 'user', id: 'user_ada' }]);
    // One call each for the creation, the link and the new end. The three look alike because the
    // object names only the entity and its id.
    expect(publish.mock.calls.map((c) => [c[0], c[1], (c[2] as { object: unknown }).object])).toEqual([
      ['private-acme', 'update', { entity: 'meeting', id: data.id }],
      ['private-acme', 'update', { entity: 'meeting', id: data.id }],
      ['private-acme', 'update', { entity: 'meeting', id: data.id }],
    ]);
  });

  // Each case fails at a different check. The bad date comes with a title, so its 422 cannot be
  // the one for a missing title, and the unknown record comes with a proper list, so its 404 comes
  // from the lookup.
  it.each([
    ['a body without data', '/workspaces/acme/objects/meeting/records', 'POST', { title: 'x' }, 400],
    [
      'a type that is not the object',
      '/workspaces/acme/objects/meeting/records',
      'POST',
      { data: { type: 'deal', attributes: { title: 'x' } } },
      409,
    ],
    [
      'a bad date',
      '/workspaces/acme/objects/meeting/records',
      'POST',
      { data: { type: 'meeting', attributes: { title: 'x', start: 'soon' } } },
      422,
    ],
    [
      'an id that is not the path',
      '/workspaces/acme/objects/meeting/records/mtg_soon',
      'PATCH',
      { data: { type: 'meeting', id: 'mtg_later_today', attributes: {} } },
      409,
    ],
    [
      'an unknown record',
      '/workspaces/acme/objects/meeting/records/nope/relationships/users',
      'POST',
      { data: [{ type: 'user', id: 'u' }] },
      404,
    ],
    [
      'references that are not a list',
      '/workspaces/acme/objects/meeting/records/mtg_soon/relationships/users',
      'POST',
      { data: { type: 'user' } },
      400,
    ],
  ])('rejects %s', async (_name, path, method, body, status) => {
    expect((await post(path, body, method)).status).toBe(status);
    // A refused write must not be announced as a change.
    expect(publish).not.toHaveBeenCalled();
  });
});

describe('recording endpoints', () => {
  it('hands out an upload token and records relayed transcript events', async () => {
    const response = await post('/webhooks/recall/sdk-upload', {
      metadata: { meetingId: 'mtg_ongoing', wsSlug: 'acme' },
      recording_config: { transcript: { provider: {} } },
    });
    expect(response.status).toBe(201);
    const upload = (await response.json()) as { id: string; upload_token: string };
    expect(upload.id).toMatch(/^upl_/);
    expect(upload.upload_token).toMatch(/^devstack-fake-upload-token-/);

    const relay = await post('/workspaces/acme/meetings/mtg_ongoing/live-transcript/events', {
      uploadId: upload.id,
      event: 'transcript.data',
      data: { words: [{ text: 'hello' }] },
    });
    expect(relay.status).toBe(204);
    const events = (await (await fetch(`${devstack.controlUrl}/transcript-events`)).json()) as unknown[];
    // Matching this way allows for other events in the list and for further fields such as
    // receivedAt.
    expect(events).toContainEqual(
      expect.objectContaining({
        meetingId: 'mtg_ongoing',
        uploadId: upload.id,
        event: 'transcript.data',
        data: { words: [{ text: 'hello' }] },
      }),
    );
  });

  // The first case names an existing meeting, so only the foreign wsSlug can cause its 403.
  it.each([
    [{ metadata: { meetingId: 'mtg_ongoing', wsSlug: 'globex' }, recording_config: {} }, 403],
    [{ metadata: { meetingId: 'mtg_ongoing' }, recording_config: {} }, 400],
    [{ metadata: { meetingId: 'nope', wsSlug: 'acme' }, recording_config: {} }, 404],
  ])('refuses upload request %j with %i', async (body, status) => {
    expect((await post('/webhooks/recall/sdk-upload', body)).status).toBe(status);
  });
});

describe('live-updates authorization', () => {
  it('signs the workspace channel with the shared secret', async () => {
    const response = await post('/workspaces/acme/live-updates/authorize', {
      socket_id: '123.456',
      channel_name: 'private-acme',
    });
    expect(response.status).toBe(200);
    const { auth } = (await response.json()) as { auth: string };
    expect(auth.startsWith(`${devstack.realtime.key}:`)).toBe(true);
    expect(verifyChannelAuth(auth, devstack.realtime.key, devstack.realtime.secret, '123.456', 'private-acme')).toBe(
      true,
    );
    // A changed secret and a changed socket id must each fail, which shows that both go into the
    // signature.
    expect(verifyChannelAuth(auth, devstack.realtime.key, 'other-secret', '123.456', 'private-acme')).toBe(false);
    expect(verifyChannelAuth(auth, devstack.realtime.key, devstack.realtime.secret, '123.457', 'private-acme')).toBe(
      false,
    );
  });

  // The first body has a valid socket id, so the channel is what gets refused; the second fails
  // the socket id pattern before its channel is compared.
  it.each([
    [{ socket_id: '123.456', channel_name: 'private-globex' }, 403],
    [{ socket_id: 'not-a-socket', channel_name: 'private-acme' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await post('/workspaces/acme/live-updates/authorize', body)).status).toBe(status);
  });

  it('needs a session', async () => {
    // Uses fetch directly because api would add the session cookie.
    const response = await fetch(`${devstack.webUrl}/api/proxy/workspaces/acme/live-updates/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ socket_id: '1.2', channel_name: 'private-acme' }),
    });
    expect(response.status).toBe(401);
  });
});

describe('faults', () => {
  it('fails a route the given number of times, then answers normally', async () => {
    // The count of 2 covers the two 503 answers below, and the third request finds the fault used
    // up.
    const added = await control('/faults', { route: 'getResources', status: 503, times: 2 });
    expect(added.status).toBe(201);
    const path = '/workspaces/acme/objects/meeting/resources';
    expect((await api(path)).status).toBe(503);
    expect((await api(path)).status).toBe(503);
    expect((await api(path)).status).toBe(200);
  });

  // The checks get the raw text, since the first kind cannot be parsed. The status stays 200, so
  // the fault shows only in the body.
  it.each([
    ['not-json', (text: string) => expect(() => JSON.parse(text) as unknown).toThrow()],
    ['unresolved-include', (text: string) => expect(JSON.parse(text)).toMatchObject({ included: [] })],
    ['no-data', (text: string) => expect(JSON.parse(text)).not.toHaveProperty('data')],
  ])('answers a malformed document (%s)', async (kind, check) => {
    await control('/faults', { route: 'getResources', malformed: kind, times: 1 });
    const response = await api('/workspaces/acme/objects/meeting/resources');
    expect(response.status).toBe(200);
    check(await response.text());
  });

  // These are an unknown route, a fault that names no effect, a number that is no HTTP status and
  // an unknown malformed kind.
  it.each([
    [{ route: 'nothing', status: 500 }],
    [{ route: 'getResources' }],
    [{ route: 'getResources', status: 42 }],
    [{ route: 'getResources', malformed: 'weird' }],
  ])('rejects the fault %j', async (fault) => {
    expect((await control('/faults', fault)).status).toBe(400);
  });
});
