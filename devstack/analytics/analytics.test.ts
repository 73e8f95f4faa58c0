import { PostHog } from 'posthog-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsStandIn, type AnalyticsStandIn } from './analytics-server.js';

const KEY = 'phc_test0000000000000000000000000000000000000000';
let analytics: AnalyticsStandIn;
let client: PostHog;

beforeAll(async () => {
  analytics = await startAnalyticsStandIn({
    key: KEY,
    flags: { 'enable-desktop-meeting-live-updates': true, 'enable-live-transcript': false },
  });
});
// Shutdown comes first because it sends what the client still has queued. Clearing before it would
// let late events land in the next test's records.
afterEach(async () => {
  await client?.shutdown();
  analytics.clear();
});
afterAll(() => analytics.stop());

function makeClient(key = KEY): PostHog {
  // Needs `analytics.url`, so it can run only after `beforeAll`. A queue length of 1 sends events
  // without waiting for a batch, and with no retries a refused send fails at once. The shared
  // `client` is overwritten, so `afterEach` shuts down just the latest one.
  client = new PostHog(key, { host: analytics.url, flushAt: 1, flushInterval: 0, captureMaxRetries: 0 });
  return client;
}

const flagOptions = {
  groups: { workspace: 'acme' },
  groupProperties: { workspace: { $group_key: 'acme' } },
  personProperties: { email: 'ada@acme.test' },
  disableGeoip: true,
};

describe('analytics stand-in with the client library', () => {
  it('records captured events with their properties, and identify calls', async () => {
    const posthog = makeClient();
    posthog.identify({ distinctId: 'user_ada', properties: { email: 'ada@acme.test' } });
    posthog.capture({ distinctId: 'user_ada', event: 'Desktop App Logged In', properties: { platform: 'darwin' } });
    await posthog.flush();
    const logged = analytics.events.find((e) => e.event === 'Desktop App Logged In');
    expect(logged).toMatchObject({ distinctId: 'user_ada', endpoint: '/i/v1/analytics/events' });
    expect(logged!.properties).toMatchObject({ platform: 'darwin' });
    expect(analytics.events.some((e) => e.event === '$identify' && e.distinctId === 'user_ada')).toBe(true);
  });

  it('answers flags as configured, with the evaluation options recorded', async () => {
    const posthog = makeClient();
    expect(await posthog.getFeatureFlag('enable-desktop-meeting-live-updates', 'user_ada', flagOptions)).toBe(true);
    expect(await posthog.getFeatureFlag('enable-live-transcript', 'user_ada', flagOptions)).toBe(false);
    // The test before this one looks up no flags, so index 0 is the first lookup above.
    expect(analytics.flagRequests[0]).toMatchObject({
      distinctId: 'user_ada',
      groups: { workspace: 'acme' },
      personProperties: expect.objectContaining({ email: 'ada@acme.test' }),
    });
  });

  it('answers a multivariate flag with its variant, and removes a flag', async () => {
    const posthog = makeClient();
    analytics.setFlag('enable-live-transcript', 'test-variant');
    expect(await posthog.getFeatureFlag('enable-live-transcript', 'user_ada', flagOptions)).toBe('test-variant');
    analytics.setFlag('enable-live-transcript', null);
    expect(await posthog.getFeatureFlag('enable-live-transcript', 'user_ada', flagOptions)).toBeFalsy();
    analytics.setFlag('enable-live-transcript', false);
  });

  it('records nothing for a wrong project key', async () => {
    const posthog = makeClient('phc_wrong');
    posthog.on('error', () => undefined);
    posthog.capture({ distinctId: 'user_ada', event: 'Ignored' });
    // A refused send may reject here; swallowing it lets the test reach its assertions.
    await posthog.flush().catch(() => undefined);
    expect(
      await posthog.getFeatureFlag('enable-desktop-meeting-live-updates', 'user_ada', flagOptions),
    ).toBeUndefined();
    expect(analytics.events).toEqual([]);
  });
});
