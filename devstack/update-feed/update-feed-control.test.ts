/*
 * Tests the HTTP control of the update feed against a running devstack. Changes go in through the
 * control server with call, and their effect is read back with plain requests to the feed itself.
 * The tests share one devstack, so a release or fault set by one stays for the next unless it is
 * replaced, used up or cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';

let devstack: Devstack;
beforeAll(async () => {
  devstack = await startDevstack();
});
afterAll(() => devstack.stop());

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${devstack.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer without a body gives undefined here, since JSON.parse would throw on an empty
  // string.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
};

describe('update feed control', () => {
  it('publishes a release per channel that the feed then answers', async () => {
    expect(
      (await call('PUT', '/update-feed/releases/beta', { version: '0.3.0-beta.1', prerelease: true })).status,
    ).toBe(200);
    await call('PUT', '/update-feed/releases/stable', { version: '0.2.0', size: 4096 });
    const stable = (await (await fetch(`${devstack.updateFeedUrl}/latest?channel=stable`)).json()) as Record<
      string,
      unknown
    >;
    expect(stable).toMatchObject({ version: '0.2.0', files: [{ url: '/download/0.2.0', size: 4096 }] });
    const beta = (await (await fetch(`${devstack.updateFeedUrl}/latest?channel=beta`)).json()) as Record<
      string,
      unknown
    >;
    expect(beta).toMatchObject({ version: '0.3.0-beta.1', prerelease: true });
    expect((await fetch(`${devstack.updateFeedUrl}/download/0.2.0`)).headers.get('content-length')).toBe('4096');
  });

  // Each fault breaks one rule of the control, for instance 200 lies outside 400 to 599, and the
  // refusal must say which rule it was.
  it.each([
    [{ stage: 'check', kind: 'hang' }, /kind of a check fault/],
    [{ stage: 'check', kind: 'status', status: 200 }, /status must be/],
    [{ stage: 'install', kind: 'error' }, /message is required/],
    [{ stage: 'later', kind: 'error' }, /stage must be/],
  ])('refuses the fault %j', async (fault, message) => {
    const { status, body } = await call('PUT', '/update-feed/fault', fault);
    expect(status).toBe(400);
    expect((body as { error: string }).error).toMatch(message);
  });

  it('a counted fault applies that many times', async () => {
    // With times 1 the first check takes the count to 0, which clears the fault before the second
    // check arrives.
    await call('PUT', '/update-feed/fault', { stage: 'check', kind: 'status', status: 503, times: 1 });
    expect((await fetch(`${devstack.updateFeedUrl}/latest`)).status).toBe(503);
    expect((await fetch(`${devstack.updateFeedUrl}/latest`)).status).toBe(200);
  });
});
