/*
 * Checks the meeting, scenario and inbox routes of the control API through HTTP, on a devstack
 * whose clock stands still. The fixed clock makes exact start and cancel times predictable.
 * Meetings are reset before each test, while the inbox test empties the inbox itself. That test
 * also signs in to the web application, to see what a page there receives after changes made
 * through the control API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';
import { signIn } from '../testing.js';

/**
 * The fixed present for this file; the expected times below are counted from it.
 */
const NOW = new Date('2025-01-16T15:00:00.000Z');
let devstack: Devstack;
beforeAll(async () => {
  devstack = await startDevstack({ clock: () => NOW });
});
afterAll(() => devstack.stop());
// The devstack is shared, so meetings left by one test would otherwise still be there in the next.
beforeEach(() => call('POST', '/meetings/reset'));

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${devstack.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // Answers are read loosely here: each test checks the shape it needs.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

describe('meetings to the second', () => {
  it('adds a meeting starting in N seconds with its flags', async () => {
    // 90 seconds after 15:00:00 is 15:01:30. No duration is given, so the default of 30 minutes
    // puts the end at 15:31:30, and the missing provider is filled in because there is a link.
    const { status, body } = await call('POST', '/meetings/soon', {
      startsInSeconds: 90,
      title: 'Demo',
      conferencingUrl: 'https://zoom.us/j/1',
      recordingEnabled: true,
      prep: 'Bring numbers',
    });
    expect(status).toBe(201);
    expect(body.attributes).toMatchObject({
      title: 'Demo',
      start: '2025-01-16T15:01:30.000Z',
      end: '2025-01-16T15:31:30.000Z',
      recording_enabled: true,
      prep: { text: 'Bring numbers' },
      conferencing: { provider: 'Zoom Meeting', details: { url: 'https://zoom.us/j/1' } },
      canceled_at: null,
    });
  });

  it('adds a canceled one and one with a link but no provider', async () => {
    const canceled = await call('POST', '/meetings/soon', { canceled: true });
    expect(canceled.body.attributes.canceled_at).toBe(NOW.toISOString());
    // An explicit null asks for no provider at all; leaving the field out would have given the
    // Zoom one.
    const bare = await call('POST', '/meetings/soon', { conferencingUrl: 'https://meet.example/x', provider: null });
    expect(bare.body.attributes.conferencing).toEqual({ details: { url: 'https://meet.example/x' } });
  });

  it('refuses a bad body', async () => {
    expect((await call('POST', '/meetings/soon', { startsInSeconds: 'soon' })).status).toBe(400);
  });
});

describe('scenarios', () => {
  // The counts follow the arrays that the scenarios build, so a new entry in `LINK_VARIANTS`
  // changes the 9 here.
  it.each([
    ['overlapping', 2],
    ['back-to-back', 2],
    ['crowded-day', 120],
    ['emoji-titles', 2],
    ['overnight', 1],
    ['link-variants', 9],
    ['provider-without-link', 1],
    ['link-without-provider', 1],
  ])('%s adds %i meetings', async (name, count) => {
    const { status, body } = await call('POST', `/meetings/scenarios/${name}`);
    expect(status).toBe(201);
    expect(body).toHaveLength(count);
  });

  it('gives back-to-back meetings one link and the emoji title more than 60 graphemes', async () => {
    const [first, second] = (await call('POST', '/meetings/scenarios/back-to-back')).body;
    expect(first.attributes.end).toBe(second.attributes.start);
    expect(first.attributes.conferencing).toEqual(second.attributes.conferencing);
    const [emoji] = (await call('POST', '/meetings/scenarios/emoji-titles')).body;
    // Counts characters as a reader sees them. `length` would count UTF-16 units, of which one
    // emoji with a skin tone takes four. The title comes to 76: one emoji, 15 characters of text
    // with its spaces, and 30 pairs.
    const graphemes = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(emoji.attributes.title)];
    expect(graphemes.length).toBeGreaterThan(60);
  });

  it('refuses an unknown scenario', async () => {
    expect((await call('POST', '/meetings/scenarios/nope')).status).toBe(400);
  });
});

describe('inbox', () => {
  it('hands a signed-in page the count and the notifications it has not seen', async () => {
    // Starts from an empty inbox, so the two notifications added below get ids 1 and 2.
    await call('DELETE', '/inbox');
    await call('PUT', '/inbox/count', { count: 4 });
    await call('POST', '/inbox/notifications', {
      title: 'Ada replied',
      body: 'On Acme',
      ctaUrl: '/workspaces/acme/home',
    });
    await call('POST', '/inbox/notifications', { title: 'Digest' });
    // Without the session cookie the inbox is refused, so the sign-in has to come before the real
    // request.
    expect((await fetch(`${devstack.webUrl}/api/desktop-inbox`)).status).toBe(401);
    const { cookieHeader } = await signIn(devstack.webUrl);
    // `after=1` says the page has seen id 1, so just 'Digest' comes back. The unread count stays
    // the 4 set above, as it is not worked out from the notifications.
    const page = await fetch(`${devstack.webUrl}/api/desktop-inbox?after=1`, { headers: { cookie: cookieHeader } });
    expect(await page.json()).toEqual({
      unreadCount: 4,
      latestId: 2,
      notifications: [{ id: 2, title: 'Digest', body: '' }],
    });
    // A fraction is a valid number but not a valid count.
    expect((await call('PUT', '/inbox/count', { count: 1.5 })).status).toBe(400);
  });
});
