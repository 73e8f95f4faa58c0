/*
 * Exercises the analytics client over real HTTP against a loopback server, so the assertions see
 * the requests the service client puts on the wire. Before each test a fresh server starts and its
 * address becomes the client's host; afterwards the client shuts down before the server does.
 * Tests identify a user, track events or ask for flags, and then read what the server recorded.
 * Event delivery runs in the background, so a test awaits a flush or shutdown before it looks at
 * recorded events, while a flag request is complete once its promise settles.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createAnalytics, type Analytics } from './analytics.js';
import { ANALYTICS_EVENTS, FeatureFlags } from './events.js';

interface CapturedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/** Loopback stand-in of the analytics service: records batches and answers flag requests. */
class AnalyticsServiceStandIn {
  /**
   * Entries from every batch end up in one flat list in order of arrival, so tests need not know
   * how the client grouped them.
   */
  readonly events: CapturedEvent[] = [];
  readonly flagRequests: Array<Record<string, unknown>> = [];
  /**
   * Gets one entry per event post, not per event; undefined stands for a body sent without
   * compression.
   */
  readonly encodings: Array<string | undefined> = [];
  /**
   * Read at each flag request, so a test can replace it between two calls. A boolean switches a
   * flag on or off and a string makes it answer that variant.
   */
  flagValues: Record<string, string | boolean> = {};
  failFlags = false;
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      // The whole body has to be in before it is handled, because a gzip stream or JSON text cut
      // short cannot be decoded.
      void readBody(req).then((body) => {
        const url = req.url ?? '';
        // Matched by prefix, so a query string after the path does not turn the request into a
        // 404.
        if (req.method === 'POST' && url.startsWith('/i/v1/analytics/events')) {
          this.encodings.push(req.headers['content-encoding']);
          const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString() : body.toString();
          const batch = JSON.parse(text) as { batch: CapturedEvent[] };
          this.events.push(...batch.batch);
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"results":{}}');
          return;
        }
        if (req.method === 'POST' && url.startsWith('/flags/')) {
          this.flagRequests.push(JSON.parse(body.toString()) as Record<string, unknown>);
          // The request is already recorded at this point, so a failing flag call still counts in
          // flagRequests.
          if (this.failFlags) return void res.writeHead(500).end('{}');
          // Turns each short value into a detailed flag entry. For example 'test-variant' gives
          // enabled true with variant 'test-variant', true gives enabled true with variant null,
          // and false gives enabled false with variant null.
          const flags = Object.fromEntries(
            Object.entries(this.flagValues).map(([key, value]) => [
              key,
              {
                key,
                enabled: value !== false,
                variant: typeof value === 'string' ? value : null,
                reason: { code: 'condition_match', description: 'Matched' },
                metadata: { id: 1, version: 1 },
              },
            ]),
          );
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ flags, errorsWhileComputingFlags: false, requestId: 'req-1' }));
          return;
        }
        res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The port can
    // be read only once listening has begun, hence the wait before address().
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Connections the client keeps alive would otherwise hold back the callback of close, and the
    // teardown would wait on them.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  named(event: string): CapturedEvent[] {
    return this.events.filter((entry) => entry.event === event);
  }
}

/**
 * Collects raw buffers instead of text, since a gzip body is binary and decoding it as a string
 * would corrupt it.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const USER = { sub: 'user_1', orgId: 'org_1', email: 'ada@example.com', firstName: 'Ada', lastName: 'Lovelace' };

describe('Analytics', () => {
  let service: AnalyticsServiceStandIn;
  let analytics: Analytics;
  let logger: RecordingLogger;
  let host: string;

  beforeEach(async () => {
    service = new AnalyticsServiceStandIn();
    host = await service.start();
    logger = createRecordingLogger();
    // With flushAt 1 a single event is enough to trigger sending, so no test depends on filling a
    // batch.
    analytics = createAnalytics({
      config: { posthogKey: 'phc_testkey', posthogHost: host, isProduction: false },
      appVersion: '1.2.3',
      os: { platform: 'darwin', arch: 'arm64' },
      logger,
      delivery: { flushAt: 1, flushIntervalMs: 50 },
    });
  });

  // The order matters: shutdown flushes what is still queued, and the server must still be
  // listening to take it.
  afterEach(async () => {
    await analytics.shutdown();
    await service.stop();
  });

  // Without a user each call returns before a service client is made, so even the flush has
  // nothing to send. The two flag methods differ here: the raw value is undefined, the boolean
  // form turns that into false.
  it('sends nothing and answers false before a user is known', async () => {
    analytics.trackEvent(ANALYTICS_EVENTS.DesktopNewWindowOpened);
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).resolves.toBe(false);
    await expect(analytics.getFeatureFlag(FeatureFlags.EnableLiveTranscript)).resolves.toBeUndefined();
    await analytics.flush();
    expect(service.events).toEqual([]);
    expect(service.flagRequests).toEqual([]);
  });

  it('identifies the person and both groups, then tracks with the app-wide properties winning', async () => {
    analytics.identifyAnalyticsUser(USER, 'acme');
    analytics.trackEvent(ANALYTICS_EVENTS.DesktopPreferenceChanged, { preference: 'openAtLogin', platform: 'mine' });
    await analytics.flush();

    const [identify] = service.named('$identify');
    expect(identify?.distinct_id).toBe('user_1');
    expect(identify?.properties.$set).toEqual({
      email: 'ada@example.com',
      first_name: 'Ada',
      last_name: 'Lovelace',
      org_id: 'org_1',
      ws_slug: 'acme',
    });
    // The order is part of the check: the org group is sent before the workspace group, and both
    // carry the org id as their only property.
    const groups = service.named('$groupidentify').map((entry) => entry.properties);
    expect(groups).toEqual([
      expect.objectContaining({ $group_type: 'org', $group_key: 'org_1', $group_set: { org_id: 'org_1' } }),
      expect.objectContaining({ $group_type: 'workspace', $group_key: 'acme', $group_set: { org_id: 'org_1' } }),
    ]);

    const [tracked] = service.named('Desktop Preference Changed');
    expect(tracked?.distinct_id).toBe('user_1');
    // The caller passed platform 'mine', yet 'darwin' arrives, because the app-wide properties are
    // spread after the caller's.
    expect(tracked?.properties).toMatchObject({
      preference: 'openAtLogin',
      appVersion: '1.2.3',
      arch: 'arm64',
      platform: 'darwin',
      platformArch: 'darwin-arm64',
    });
    // Tracked events carry no groups; the workspace group is attached to flag requests only.
    expect(tracked?.properties.$groups).toBeUndefined();
    // The set folds any number of posts into one value, and a single uncompressed post would add
    // undefined and fail the comparison.
    expect(new Set(service.encodings)).toEqual(new Set(['gzip']));
  });

  // Identifying needs both a user id and an org id, while tracking needs only the user id. That is
  // why the user without an org still sends one event. Impersonation blocks both.
  it.each([
    { label: 'an impersonated user', user: { ...USER, impersonatedBy: 'staff@vantelo.test' }, tracked: 0 },
    { label: 'a user without an org', user: { ...USER, orgId: undefined }, tracked: 1 },
    { label: 'a user without an id', user: { ...USER, sub: undefined }, tracked: 0 },
  ])('never identifies $label and sends it $tracked events', async ({ user, tracked }) => {
    analytics.identifyAnalyticsUser(user, 'acme');
    analytics.trackEvent(ANALYTICS_EVENTS.DesktopAppLoggedIn);
    await analytics.flush();
    expect(service.named('$identify')).toHaveLength(0);
    expect(service.named('$groupidentify')).toHaveLength(0);
    expect(service.named('Desktop App Logged In')).toHaveLength(tracked);
  });

  // Looks only at the tracked event, because the identify calls made before the reset are
  // legitimately sent.
  it('stops sending after reset', async () => {
    analytics.identifyAnalyticsUser(USER, 'acme');
    analytics.reset();
    analytics.trackEvent(ANALYTICS_EVENTS.DesktopAppLoggedIn);
    await analytics.flush();
    expect(service.named('Desktop App Logged In')).toHaveLength(0);
  });

  it('asks for flags remotely with the workspace group, its key and the e-mail, without geolocation', async () => {
    service.flagValues = { [FeatureFlags.EnableLiveTranscript]: true };
    analytics.identifyAnalyticsUser(USER, 'acme');
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).resolves.toBe(true);
    expect(service.flagRequests).toHaveLength(1);
    expect(service.flagRequests[0]).toMatchObject({
      distinct_id: 'user_1',
      groups: { workspace: 'acme' },
      group_properties: { workspace: { $group_key: 'acme' } },
      person_properties: expect.objectContaining({ email: 'ada@example.com' }),
      geoip_disable: true,
    });
    // Called without an e-mail, the options leave out personProperties; the request above had them
    // because the active user has an address.
    expect(analytics.getDefaultOptions('acme')).toEqual({
      onlyEvaluateLocally: false,
      disableGeoip: true,
      groups: { workspace: 'acme' },
      groupProperties: { workspace: { $group_key: 'acme' } },
    });
  });

  // Flipping the value between two calls and counting two requests shows that no answer is cached.
  // Impersonation silences events, including the one reported when a flag is read, but does not
  // stop flag evaluation.
  it('evaluates flags afresh at each use, also for an impersonated user, and sends that user no events', async () => {
    service.flagValues = { [FeatureFlags.EnableDesktopMeetingLiveUpdates]: false };
    analytics.identifyAnalyticsUser({ ...USER, impersonatedBy: 'staff' }, 'acme');
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableDesktopMeetingLiveUpdates)).resolves.toBe(false);
    service.flagValues = { [FeatureFlags.EnableDesktopMeetingLiveUpdates]: true };
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableDesktopMeetingLiveUpdates)).resolves.toBe(true);
    await analytics.flush();
    expect(service.flagRequests).toHaveLength(2);
    expect(service.events).toEqual([]);
  });

  it('fails for a variant and answers false for a failed or unknown flag', async () => {
    analytics.identifyAnalyticsUser(USER, 'acme');
    service.flagValues = { [FeatureFlags.EnableLiveTranscript]: 'test-variant' };
    await expect(analytics.getFeatureFlag(FeatureFlags.EnableLiveTranscript)).resolves.toBe('test-variant');
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).rejects.toThrow(
      'Flag enable-live-transcript did not return a boolean',
    );
    service.flagValues = {};
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).resolves.toBe(false);
    service.failFlags = true;
    await expect(analytics.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).resolves.toBe(false);
  });

  // Uses its own client with a batch size of 100 and an interval of a minute. The four queued
  // entries (one identify, two groups, one event) reach neither limit, so only shutdown can
  // deliver them. After that the client counts as stopped, and both tracking and flushing return
  // without effect.
  it('flushes queued events at shutdown and sends nothing afterwards', async () => {
    const batched = createAnalytics({
      config: { posthogKey: 'phc_testkey', posthogHost: host, isProduction: true },
      appVersion: '1.2.3',
      os: { platform: 'win32', arch: 'x64' },
      logger,
      delivery: { flushAt: 100, flushIntervalMs: 60_000 },
    });
    batched.identifyAnalyticsUser(USER, 'acme');
    batched.trackEvent(ANALYTICS_EVENTS.DesktopNewWindowOpened);
    expect(service.events).toEqual([]);
    await batched.shutdown();
    batched.trackEvent(ANALYTICS_EVENTS.DesktopTabMovedToNewWindow);
    await batched.flush();
    expect(service.named('Desktop New Window Opened')).toHaveLength(1);
    expect(service.named('Desktop New Window Opened')[0]?.properties.platformArch).toBe('win32-x64');
    expect(service.named('Desktop Tab Moved To New Window')).toHaveLength(0);
  });

  it('never fails into callers when the service is unreachable', async () => {
    // Nothing is expected to listen on port 1, so connections fail. The short timeout, retry delay
    // and shutdown limit keep those failures from stretching the test.
    const offline = createAnalytics({
      config: { posthogKey: 'phc_testkey', posthogHost: 'http://127.0.0.1:1', isProduction: false },
      appVersion: '1.2.3',
      os: { platform: 'linux', arch: 'x64' },
      logger,
      delivery: { flushAt: 1, flushIntervalMs: 50, requestTimeoutMs: 500, retryDelayMs: 10 },
      shutdownTimeoutMs: 500,
    });
    offline.identifyAnalyticsUser(USER, 'acme');
    expect(() => offline.trackEvent(ANALYTICS_EVENTS.DesktopAppLoggedIn)).not.toThrow();
    await expect(offline.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript)).resolves.toBe(false);
    await expect(offline.shutdown()).resolves.toBeUndefined();
  });
});
