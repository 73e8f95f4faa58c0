import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';

let devstack: Devstack;
beforeAll(async () => {
  devstack = await startDevstack();
});
afterAll(() => devstack.stop());

/**
 * The content type is sent only with a body, because Fastify refuses an empty body that is
 * declared as JSON.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${devstack.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since a 204 answer has no body and parsing an empty one as JSON would
  // throw.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
};

describe('control API', () => {
  it('lists the addresses, bound to loopback', async () => {
    const { body } = await call('GET', '/');
    expect(body).toMatchObject({ webUrl: devstack.webUrl, analyticsUrl: devstack.analyticsUrl, webUp: true });
    for (const url of [devstack.webUrl, devstack.analyticsUrl, devstack.logIntakeUrl, devstack.controlUrl]) {
      expect(new URL(url).hostname).toBe('127.0.0.1');
    }
  });

  it('takes the web application down (connections refused) and up again on the same port', async () => {
    const port = new URL(devstack.webUrl).port;
    expect((await call('POST', '/web/down')).body).toEqual({ up: false });
    // A closed port makes `fetch` reject; an error status would have resolved, so this tells being
    // down from answering badly.
    await expect(fetch(`${devstack.webUrl}/connect/desktop`)).rejects.toThrow();
    const up = await call('POST', '/web/up');
    expect(up.body).toMatchObject({ up: true });
    // Clients hold on to the address they were given, so coming back on another port would cut
    // them off.
    expect(new URL(devstack.webUrl).port).toBe(port);
    expect((await fetch(`${devstack.webUrl}/connect/desktop`)).status).toBe(200);
  });

  it('adds, moves, cancels and deletes meetings, publishing each change', async () => {
    const published: unknown[] = [];
    const realtime = devstack.parts.realtime;
    // `publish` is replaced on the shared object by a version that notes the call and passes it
    // on. Binding keeps `this` right when the original is called on its own, and the `finally`
    // below puts it back even when an assertion fails.
    const original = realtime.publish.bind(realtime);
    realtime.publish = (channel, event, data) => {
      published.push({ channel, event, data });
      return original(channel, event, data);
    };
    try {
      const added = await call('POST', '/meetings', {
        id: 'mtg_test',
        title: 'Added by a test',
        startsInMinutes: 2,
        durationMinutes: 15,
        conferencingUrl: 'https://meet.google.com/xyz-abcd-efg',
        provider: 'Google Meet',
      });
      expect(added.status).toBe(201);
      const start = Date.parse((added.body as { attributes: { start: string } }).attributes.start);
      const moved = await call('POST', '/meetings/mtg_test/move', { byMinutes: 10 });
      // Ten minutes are 600,000 milliseconds.
      expect(Date.parse((moved.body as { attributes: { start: string } }).attributes.start)).toBe(start + 600_000);
      const canceled = await call('POST', '/meetings/mtg_test/cancel');
      expect((canceled.body as { attributes: { canceled_at: string } }).attributes.canceled_at).toBeTruthy();
      expect((await call('DELETE', '/meetings/mtg_test')).status).toBe(204);
      // The second delete finds nothing and must publish nothing: five changing calls leave four
      // entries below, where moving and canceling both count as 'updated'.
      expect((await call('DELETE', '/meetings/mtg_test')).status).toBe(404);
      expect(published).toEqual(
        ['created', 'updated', 'updated', 'deleted'].map((action) => ({
          channel: 'private-acme',
          event: 'update',
          data: { object: { entity: 'meeting', id: 'mtg_test' }, action },
        })),
      );
    } finally {
      realtime.publish = original;
    }
  });

  // These requests fail in validation, before a meeting is stored, a flag set or a connection
  // dropped, so the rows need no cleanup between them.
  it.each([
    ['a meeting without title', 'POST', '/meetings', { startsInMinutes: 1 }],
    ['a meeting without start', 'POST', '/meetings', { title: 'x' }],
    ['a bad date', 'POST', '/meetings', { title: 'x', start: 'tomorrow-ish' }],
    ['an end before the start', 'POST', '/meetings', { title: 'x', startsInMinutes: 10, end: '2000-01-01T00:00:00Z' }],
    ['a flag value that is a number', 'PUT', '/analytics/flags/x', { value: 3 }],
    ['a close code out of range', 'POST', '/realtime/drop', { code: 1 }],
  ])('rejects %s with 400', async (_name, method, path, body) => {
    expect((await call(method, path, body)).status).toBe(400);
  });

  it('sets feature flags', async () => {
    // The answer carries the whole flag map, so the match looks at this one name and leaves room
    // for others.
    const { body } = await call('PUT', '/analytics/flags/enable-live-transcript', { value: 'variant-b' });
    expect(body).toMatchObject({ 'enable-live-transcript': 'variant-b' });
  });
});
