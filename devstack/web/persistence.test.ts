/*
 * Runs the whole devstack against a temporary data folder to check what outlives a restart. Most
 * tests follow one path: start, change something over HTTP, stop, start again on the same folder,
 * then look at the second instance through its pages or its in-process stores. The stop matters
 * because it writes the state file at once, without waiting for the delayed save. The last group
 * checks separately that a page asked for while signed out is reached after sign-in.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir.js';
import { startDevstack } from '../devstack.js';
import { signIn } from '../testing.js';
import { STATE_FILE } from './persistence.js';

let dir: TempDir;
// A new folder per test, so no test starts from a state file another one left behind.
beforeEach(async () => {
  dir = await makeTempDir('devstack-data-');
});
afterEach(() => dir.cleanup());

/**
 * Redirects are not followed, so a known session shows as 200 and a missing one as 302 instead of
 * the status of the start page.
 */
const homeStatus = async (webUrl: string, cookie: string) =>
  (await fetch(`${webUrl}/workspaces/acme/home`, { headers: { cookie }, redirect: 'manual' })).status;

/**
 * The body defaults to {} so that the JSON content type is not sent with an empty body.
 */
const post = (url: string, body: unknown = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('devstack data folder', () => {
  it('keeps sessions and meeting changes across a restart, and a reset drops them', async () => {
    const first = await startDevstack({ dataDir: dir.path });
    const { cookieHeader } = await signIn(first.webUrl);
    await post(`${first.controlUrl}/meetings/mtg_soon/cancel`);
    await first.stop();

    const second = await startDevstack({ dataDir: dir.path });
    try {
      expect(await homeStatus(second.webUrl, cookieHeader)).toBe(200);
      expect(second.parts.web.store.get('meeting', 'mtg_soon')?.attributes.canceled_at).not.toBeNull();
      expect((await post(`${second.controlUrl}/reset`)).status).toBe(204);
      // The cookie itself is unchanged; the reset removed the session its id points to, so the
      // page redirects to the start page.
      expect(await homeStatus(second.webUrl, cookieHeader)).toBe(302);
      expect(second.parts.web.store.get('meeting', 'mtg_soon')?.attributes.canceled_at).toBeNull();
    } finally {
      await second.stop();
    }
  });

  it('keeps the notification switches across a restart, set by the settings page or the control API', async () => {
    const inApp = (list: Array<{ workflow: { identifier: string }; channels: { in_app: boolean } }>) =>
      Object.fromEntries(list.map((entry) => [entry.workflow.identifier, entry.channels.in_app]));
    const first = await startDevstack({ dataDir: dir.path });
    const { cookieHeader } = await signIn(first.webUrl);
    const page = await fetch(`${first.webUrl}/notification-preferences`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookieHeader },
      body: JSON.stringify({ identifier: 'meeting-starting', inApp: true }),
    });
    expect(page.status).toBe(200);
    // This switch belongs to another user than the signed-in one, so the checks below also show
    // that switches are kept per user.
    const control = await fetch(`${first.controlUrl}/notification-preferences/pre-meeting-briefing`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ inApp: true, userId: 'user_grace' }),
    });
    expect(control.status).toBe(200);
    await first.stop();

    const second = await startDevstack({ dataDir: dir.path });
    try {
      // The same store object is read before and after the reset, which works because the reset
      // changes it in place.
      const { workflowPreferences } = second.parts.web;
      expect(inApp(workflowPreferences.list('user_ada'))).toEqual({
        'meeting-starting': true,
        'pre-meeting-briefing': false,
        'meeting-detection': true,
      });
      expect(inApp(workflowPreferences.list('user_grace'))['pre-meeting-briefing']).toBe(true);
      expect((await post(`${second.controlUrl}/reset`)).status).toBe(204);
      expect(inApp(workflowPreferences.list('user_ada'))['meeting-starting']).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('reads a state file written before the switches were kept', async () => {
    const first = await startDevstack({ dataDir: dir.path });
    await first.stop();
    const file = path.join(dir.path, STATE_FILE);
    // Takes only the switches out. The version stays as written, so the file still passes the
    // version check on load.
    const { workflowPreferences: _dropped, ...older } = JSON.parse(readFileSync(file, 'utf8')) as Record<
      string,
      unknown
    >;
    writeFileSync(file, JSON.stringify(older));
    const second = await startDevstack({ dataDir: dir.path });
    try {
      // A rejected file would have been renamed, leaving another name in the folder; a single
      // entry shows it was accepted.
      expect(readdirSync(dir.path)).toEqual([STATE_FILE]);
      expect(second.parts.web.workflowPreferences.list('user_ada')[0]?.channels.in_app).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('starts from the seed with reset, and without a data folder keeps nothing', async () => {
    const first = await startDevstack({ dataDir: dir.path });
    const { cookieHeader } = await signIn(first.webUrl);
    await first.stop();
    const reset = await startDevstack({ dataDir: dir.path, reset: true });
    expect(await homeStatus(reset.webUrl, cookieHeader)).toBe(302);
    await reset.stop();

    // Without a data folder nothing is loaded or written, so the folder still holds just the file
    // from the earlier runs.
    const bare = await startDevstack();
    await bare.stop();
    expect(readdirSync(dir.path)).toEqual([STATE_FILE]);
  });

  it('keeps an unreadable state file aside and starts from the seed', async () => {
    // JSON cut off in the middle, which makes parsing throw.
    writeFileSync(path.join(dir.path, STATE_FILE), '{"version":1,"resources":');
    const devstack = await startDevstack({ dataDir: dir.path });
    try {
      expect(devstack.parts.web.store.get('meeting', 'mtg_ongoing')).toBeDefined();
      expect(readdirSync(dir.path).some((name) => name.startsWith(`${STATE_FILE}.unreadable-`))).toBe(true);
    } finally {
      await devstack.stop();
    }
    // The bad file was renamed away, so a file under the normal name must be a new one, written by
    // the stop at the latest.
    expect(existsSync(path.join(dir.path, STATE_FILE))).toBe(true);
  });
});

describe('return to the page after a sign-in', () => {
  it('carries the page asked for through the signed-out page and back', async () => {
    const devstack = await startDevstack();
    try {
      const page = '/workspaces/acme/objects/deal/lists/all';
      const away = await fetch(`${devstack.webUrl}${page}`, { redirect: 'manual' });
      const location = away.headers.get('location') ?? '';
      expect(location).toBe(`/?returnTo=${encodeURIComponent(page)}`);
      // Fetched without a cookie, so the signed-out page is shown and its sign-in link must carry
      // the same page on.
      const signedOut = await (await fetch(`${devstack.webUrl}${location}`)).text();
      expect(signedOut).toContain(`/connect/desktop?returnTo=${encodeURIComponent(page)}`);

      const { cookieHeader } = await signIn(devstack.webUrl);
      // The same address with a session skips the signed-out page and redirects straight to the
      // page asked for.
      const back = await fetch(`${devstack.webUrl}${location}`, {
        headers: { cookie: cookieHeader },
        redirect: 'manual',
      });
      expect(back.headers.get('location')).toBe(page);
    } finally {
      await devstack.stop();
    }
  });
});
