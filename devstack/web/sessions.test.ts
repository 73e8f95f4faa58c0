/*
 * Drives a running devstack over HTTP through the life of a session: sign-in, refusal, expiry,
 * one-time renewal, revocation and logout, then the pages seen with and without one. One instance
 * serves the whole file, so expiring or revoking reaches sessions left by earlier tests; tests
 * that need a session therefore sign in for themselves. Cookies are carried by hand from responses
 * to requests, because fetch keeps none here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';
import { cookiePairs, signIn } from '../testing.js';

let devstack: Devstack;
beforeAll(async () => {
  devstack = await startDevstack();
});
afterAll(() => devstack.stop());

/**
 * A function, because devstack is only assigned in beforeAll, after this line has run.
 */
const meetingsUrl = () => `${devstack.webUrl}/api/proxy/workspaces/acme/objects/meeting/resources`;
const control = (path: string, body?: unknown) =>
  fetch(`${devstack.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

/** Decodes the deep link the way the shell does: a query value, then one more percent-decoding. */
function shellDecode(link: string): string {
  // Reading the query value undoes the outer escaping. A "%3D" inside a cookie travels as
  // "%25253D", comes out here as "%253D", and the decoding below restores "%3D".
  const value = new URL(link).searchParams.get('cookies');
  if (!value) throw new Error('no cookies parameter');
  return decodeURIComponent(value);
}

describe('sign-in', () => {
  it('sets the session cookies and opens the deep link with the cookie string escaped twice', async () => {
    const result = await signIn(devstack.webUrl);
    const session = result.setCookies.find((c) => c.startsWith('wos-session='));
    expect(session).toMatch(/HttpOnly/);
    expect(result.setCookies.length).toBeGreaterThanOrEqual(2);
    // The comparison is on the whole string, so the ";" without a space matters as much as the
    // names and values.
    const expected = cookiePairs(result.setCookies)
      .map(([n, v]) => `${n}=${v}`)
      .join(';');
    expect(shellDecode(result.deepLink)).toBe(expected);
    // A value holding percent escapes survives: decoding once too often would turn %3D into "=".
    expect(expected).toContain('vantelo-ui=sidebar%3Dopen');
    expect(result.deepLink.startsWith('vantelo://set-cookies?cookies=')).toBe(true);
  });

  it('shows the return message and navigates to the link', async () => {
    const response = await fetch(`${devstack.webUrl}/connect/desktop`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=ada%40acme.test&password=devstack-password',
    });
    const html = await response.text();
    expect(html).toContain('You can return to the app');
    expect(html).toContain('<title>Signed in - Vantelo</title>');
  });

  // Each case overrides one field of otherwise valid credentials. Both expect the same status and
  // message, so the answer does not tell which field was wrong.
  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown user', { email: 'mallory@evil.test' }],
  ])('refuses %s without setting cookies', async (_name, credentials) => {
    const response = await fetch(`${devstack.webUrl}/connect/desktop`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'ada@acme.test', password: 'devstack-password', ...credentials }),
    });
    expect(response.status).toBe(401);
    expect(response.headers.getSetCookie()).toEqual([]);
    expect(await response.text()).toContain('Wrong email or password.');
  });
});

describe('session', () => {
  it('answers 401 without a session', async () => {
    expect((await fetch(meetingsUrl())).status).toBe(401);
    // "forged" does not decode to JSON with the sid, at and rt fields, so it counts as no session
    // rather than causing an error.
    expect((await fetch(meetingsUrl(), { headers: { Cookie: 'wos-session=forged' } })).status).toBe(401);
  });

  it('renews an expired access part on HEAD / and only once per refresh part', async () => {
    const { cookieHeader } = await signIn(devstack.webUrl);
    expect((await fetch(meetingsUrl(), { headers: { Cookie: cookieHeader } })).status).toBe(200);

    // Without revoke the session stays in the store and only its access part goes stale. The same
    // cookie got 200 just before, so the 401 below comes from the expiry.
    await control('/sessions/expire');
    expect((await fetch(meetingsUrl(), { headers: { Cookie: cookieHeader } })).status).toBe(401);

    // With redirects followed, fetch would return the last response and the Set-Cookie headers of
    // this one would be lost.
    const head = await fetch(`${devstack.webUrl}/`, {
      method: 'HEAD',
      headers: { Cookie: cookieHeader },
      redirect: 'manual',
    });
    const renewed = cookiePairs(head.headers.getSetCookie());
    const newSession = renewed.find(([n]) => n === 'wos-session')?.[1];
    expect(newSession).toBeTruthy();
    // Guards against the server sending the old value back, which would make the later checks on
    // the old cookie meaningless.
    expect(cookieHeader).not.toContain(newSession);
    const renewedHeader = renewed.map(([n, v]) => `${n}=${v}`).join('; ');
    expect((await fetch(meetingsUrl(), { headers: { Cookie: renewedHeader } })).status).toBe(200);

    // The old cookie was exchanged; it neither works nor renews again.
    expect((await fetch(meetingsUrl(), { headers: { Cookie: cookieHeader } })).status).toBe(401);
    const again = await fetch(`${devstack.webUrl}/`, {
      method: 'HEAD',
      headers: { Cookie: cookieHeader },
      redirect: 'manual',
    });
    // The session itself still lives under the renewed cookie; the old one is turned down because
    // its refresh part no longer equals the stored one.
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('cannot renew revoked sessions', async () => {
    const { cookieHeader } = await signIn(devstack.webUrl);
    // Revoking removes the sessions themselves, so the id in the cookie finds nothing and an
    // intact refresh part does not help.
    await control('/sessions/expire', { revoke: true });
    const head = await fetch(`${devstack.webUrl}/`, {
      method: 'HEAD',
      headers: { Cookie: cookieHeader },
      redirect: 'manual',
    });
    expect(head.headers.getSetCookie()).toEqual([]);
    expect((await fetch(meetingsUrl(), { headers: { Cookie: cookieHeader } })).status).toBe(401);
  });

  it('logout ends the session', async () => {
    const { cookieHeader } = await signIn(devstack.webUrl);
    const out = await fetch(`${devstack.webUrl}/logout`, { method: 'POST', headers: { Cookie: cookieHeader } });
    expect(out.status).toBe(204);
    // Max-Age=0 makes a browser drop the cookie at once.
    expect(out.headers.getSetCookie().every((c) => c.includes('Max-Age=0'))).toBe(true);
    // The old cookie is sent on purpose: the 401 shows that the session ended on the server, not
    // just in the browser.
    expect((await fetch(meetingsUrl(), { headers: { Cookie: cookieHeader } })).status).toBe(401);
  });
});

describe('pages', () => {
  // The meeting title comes from the seeded record mtg_soon, so changing that seed's id or title
  // breaks this row.
  it.each([
    ['/workspaces/acme/home', 'Home - Vantelo'],
    ['/workspaces/acme/objects/company/lists/all', 'Companies - Vantelo'],
    ['/workspaces/acme/objects/meeting/records/mtg_soon', 'Acme onboarding call - Vantelo'],
    ['/workspaces/acme/settings', 'Settings - Vantelo'],
    ['/workspaces/acme/spotlight', 'Search - Vantelo'],
    ['/workspaces/acme/chat?prompt=next%20steps', 'Chat - Vantelo'],
    ['/workspaces/test/desktop-routes/debug', 'Debug - Vantelo'],
    ['/workspaces/acme/desktop-routes/debug/tabs', 'Debug - Vantelo'],
  ])('%s has the title %s', async (path, title) => {
    const { cookieHeader } = await signIn(devstack.webUrl);
    const response = await fetch(`${devstack.webUrl}${path}`, { headers: { Cookie: cookieHeader } });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  it('sends a signed-out visitor to the start page, carrying the page asked for', async () => {
    // Manual redirect keeps the 302 visible; followed, it would show the start page's status
    // instead.
    const response = await fetch(`${devstack.webUrl}/workspaces/acme/home`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/?returnTo=%2Fworkspaces%2Facme%2Fhome');
  });

  it('escapes the chat prompt', async () => {
    const { cookieHeader } = await signIn(devstack.webUrl);
    const response = await fetch(
      `${devstack.webUrl}/workspaces/acme/chat?prompt=${encodeURIComponent('<img src=x>')}`,
      {
        headers: { Cookie: cookieHeader },
      },
    );
    const html = await response.text();
    // Both checks are needed: the first alone would also pass if the page left the prompt out
    // altogether.
    expect(html).not.toContain('<img src=x>');
    expect(html).toContain('&lt;img src=x&gt;');
  });
});
