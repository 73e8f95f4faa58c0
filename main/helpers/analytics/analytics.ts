import { PostHog } from 'posthog-node';
import { nodeFetch } from '../../../api-client/index.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggedUser, Logger, LoggerLike } from '../logger/types.js';
import { PostHogGroupType } from './events.js';

/**
 * posthog-node gzips its batches with node's zlib, but its client first asks whether the runtime's web gzip is
 * there, which loads the runtime's fetch classes (3 MB resident) only to answer yes.
 */
class NodePostHog extends PostHog {
  protected override isCompressionAvailable(): boolean {
    return true;
  }
}

export type FeatureFlagValue = string | boolean;
export type EventProperties = Record<string, unknown>;

export interface AnalyticsConfig {
  posthogKey: string;
  /** The service's endpoint, such as its US cloud address. */
  posthogHost: string;
  isProduction: boolean;
}

/** Options of one flag request, as the service client takes them. */
export interface FlagEvaluationOptions {
  onlyEvaluateLocally: false;
  disableGeoip: true;
  groups: { workspace: string };
  groupProperties: { workspace: { $group_key: string } };
  personProperties?: { email: string };
}

export interface AnalyticsDependencies {
  config: AnalyticsConfig;
  appVersion: string;
  /** `platform` as the platform port reports it; `arch` as the runtime names the processor (x64, arm64). */
  os: { platform: string; arch: string };
  logger: Logger;
  /** Batching of the service client; the defaults suit a desktop app. */
  delivery?: { flushAt?: number; flushIntervalMs?: number; requestTimeoutMs?: number; retryDelayMs?: number };
  /** Upper bound of the flush at shutdown. */
  shutdownTimeoutMs?: number;
}

const DEFAULT_SHUTDOWN_TIMEOUT_MS = 2000;

/**
 * Product analytics and feature flags for the signed-in user. The client queues and sends
 * in the background; no method waits for delivery or fails into its caller, except that
 * `isFeatureFlagEnabled` rejects a flag that answers a variant.
 */
export class Analytics {
  private client: PostHog | undefined;
  private clientMade = false;
  private readonly makeClient: () => PostHog | undefined;
  private readonly log: LoggerLike;
  private readonly appProperties: EventProperties;
  private readonly shutdownTimeoutMs: number;
  private user: LoggedUser | undefined;
  private workspace = '';
  private stopped = false;

  constructor(deps: AnalyticsDependencies) {
    this.log = deps.logger.child('analytics');
    const { platform, arch } = deps.os;
    this.appProperties = { appVersion: deps.appVersion, arch, platform, platformArch: `${platform}-${arch}` };
    this.shutdownTimeoutMs = deps.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.makeClient = () => undefined;
    if (!deps.config.posthogKey) {
      this.log.warn({ msg: 'Analytics key is not set; analytics disabled' });
      return;
    }
    const { posthogKey, posthogHost } = deps.config;
    this.makeClient = () => {
      try {
        const client = new NodePostHog(posthogKey, {
          host: posthogHost,
          flushAt: deps.delivery?.flushAt ?? 20,
          flushInterval: deps.delivery?.flushIntervalMs ?? 10_000,
          requestTimeout: deps.delivery?.requestTimeoutMs ?? 10_000,
          fetchRetryDelay: deps.delivery?.retryDelayMs ?? 3000,
          // Flags are fetched per use; no definitions are polled and nothing is cached.
          enableLocalEvaluation: false,
          fetch: nodeFetch,
        });
        client.on('error', (error: unknown) =>
          this.log.warn({ msg: 'Analytics delivery failed', errorInfo: extractErrorInfo(error) }),
        );
        return client;
      } catch (error) {
        this.log.error({ msg: 'Analytics client could not be created', errorInfo: extractErrorInfo(error) });
        return undefined;
      }
    };
  }

  /** Records the active user without telling the service (a stored sign-in found at start). */
  setActiveUser(user: LoggedUser | undefined, workspace: string | undefined): void {
    this.user = user;
    this.workspace = workspace ?? '';
  }

  /** Forgets the active user; nothing is sent until the next one is known. */
  reset(): void {
    this.user = undefined;
    this.workspace = '';
  }

  identifyAnalyticsUser(user: LoggedUser | undefined, workspace: string | undefined): void {
    this.setActiveUser(user, workspace);
    if (!user) return;
    const { sub, orgId } = user;
    if (!isNonEmptyText(sub) || !isNonEmptyText(orgId) || isImpersonated(user)) return;
    const client = this.liveClient();
    if (!client) return;
    const slug = workspace ?? '';
    this.guard('identify', () => {
      client.identify({
        distinctId: sub,
        properties: {
          email: user.email,
          first_name: user.firstName,
          last_name: user.lastName,
          org_id: orgId,
          ws_slug: slug,
        },
      });
      client.groupIdentify({ groupType: PostHogGroupType.Org, groupKey: orgId, properties: { org_id: orgId } });
      client.groupIdentify({ groupType: PostHogGroupType.Workspace, groupKey: slug, properties: { org_id: orgId } });
    });
  }

  trackEvent(event: string, properties?: EventProperties): void {
    const user = this.user;
    if (!user || !isNonEmptyText(user.sub) || isImpersonated(user)) return;
    const client = this.liveClient();
    if (!client) return;
    const distinctId = user.sub;
    this.guard('track', () => {
      // App-wide properties go last so they win over a caller's property of the same name.
      client.capture({ distinctId, event, properties: { ...properties, ...this.appProperties } });
    });
  }

  getDefaultOptions(workspace: string, email?: string): FlagEvaluationOptions {
    const options: FlagEvaluationOptions = {
      onlyEvaluateLocally: false,
      disableGeoip: true,
      groups: { workspace },
      groupProperties: { workspace: { $group_key: workspace } },
    };
    if (email) options.personProperties = { email };
    return options;
  }

  /** The flag's value for the active user; nothing without a user or when the request failed. */
  async getFeatureFlag(flag: string): Promise<FeatureFlagValue | undefined> {
    const user = this.user;
    if (!user || !isNonEmptyText(user.sub)) return undefined;
    const client = this.liveClient();
    if (!client) return undefined;
    const email = isNonEmptyText(user.email) ? user.email : undefined;
    const options = this.getDefaultOptions(this.workspace, email);
    try {
      const flags = await client.evaluateFlags(user.sub, { ...options, flagKeys: [flag] });
      // The flag-called event is an event like any other: none for an impersonated user.
      return flags.getFlag(flag, { sendFeatureFlagEvents: !isImpersonated(user) });
    } catch (error) {
      this.log.warn({ msg: 'Feature flag request failed', flag, errorInfo: extractErrorInfo(error) });
      return undefined;
    }
  }

  async isFeatureFlagEnabled(flag: string): Promise<boolean> {
    const value = await this.getFeatureFlag(flag);
    if (value === undefined) return false;
    if (typeof value === 'boolean') return value;
    throw new Error(`Flag ${flag} did not return a boolean`);
  }

  /** Sends what is queued now; used by tests and diagnostics, never awaited by the shell. */
  async flush(): Promise<void> {
    const client = this.madeClient();
    if (!client) return;
    try {
      await client.flush();
    } catch (error) {
      this.log.warn({ msg: 'Analytics flush failed', errorInfo: extractErrorInfo(error) });
    }
  }

  /** Flushes what is queued, bounded so a slow network cannot hold up the quit. */
  async shutdown(): Promise<void> {
    const client = this.madeClient();
    this.stopped = true;
    if (!client) return;
    try {
      await client.shutdown(this.shutdownTimeoutMs);
    } catch (error) {
      this.log.warn({ msg: 'Analytics shutdown failed', errorInfo: extractErrorInfo(error) });
    }
  }

  /**
   * The service client, made at the first event or flag request: its set-up (the runtime's HTTP stack and a
   * compression probe) costs tens of milliseconds that a launch should not wait for, and nothing is sent before
   * a user is known.
   */
  private liveClient(): PostHog | undefined {
    if (this.stopped) return undefined;
    if (!this.clientMade) {
      this.clientMade = true;
      this.client = this.makeClient();
    }
    return this.client;
  }

  /** What was queued can only sit in a client already made. */
  private madeClient(): PostHog | undefined {
    return this.stopped ? undefined : this.client;
  }

  private guard(what: string, send: () => void): void {
    try {
      send();
    } catch (error) {
      this.log.warn({ msg: 'Analytics call failed', call: what, errorInfo: extractErrorInfo(error) });
    }
  }
}

export function createAnalytics(deps: AnalyticsDependencies): Analytics {
  return new Analytics(deps);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isImpersonated(user: LoggedUser): boolean {
  return user.impersonatedBy !== undefined && user.impersonatedBy !== null;
}
