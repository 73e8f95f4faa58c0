import type PusherModule from 'pusher-js';
import type { ChannelAuthorizationCallback, Options as PusherOptions } from 'pusher-js';
import { extractErrorInfo, nodeFetch, pathSegment } from '../../../api-client/index.js';
import { ONE_SECOND_MS, THIRTY_MINUTES_MS, THIRTY_SECONDS_MS } from '../../../shared/durations.js';
import { KnownEntity } from '../../../shared/entities.js';
import { FeatureFlags } from '../analytics/events.js';
import type { Logger, LoggerLike } from '../logger/types.js';

// The package is CommonJS: under NodeNext its default import is typed as the module record, while at run
// time it is the client class itself.
type PusherClass = typeof PusherModule.default;
type PusherClient = InstanceType<PusherClass>;
type PusherChannel = ReturnType<PusherClient['subscribe']>;

/** The realtime client, loaded at the first connection: a signed-out start, or the poll mode, never needs it. */
async function loadPusher(): Promise<PusherClass> {
  const loaded = (await import('pusher-js')).default;
  // The import can yield the class itself or a record holding it under default, so the run-time
  // test picks whichever form arrived. The cast is needed because the types describe just the
  // record form.
  return typeof loaded === 'function' ? (loaded as unknown as PusherClass) : loaded.default;
}

export const UPDATE_EVENT = 'update';
export const LIVE_UPDATES_FLAG = FeatureFlags.EnableDesktopMeetingLiveUpdates;
export const LIVE_UPDATES_DEBOUNCE_MS = ONE_SECOND_MS;
export const POLLING_MODE_INTERVAL_MS = THIRTY_SECONDS_MS;
export const LIVE_MODE_INTERVAL_MS = THIRTY_MINUTES_MS;

export function liveUpdatesChannelName(workspace: string): string {
  // The "private-" prefix is what makes the Pusher client ask for authorization before
  // subscribing; workspace "acme" gives "private-acme".
  return `private-${workspace}`;
}

export interface RealtimeSettings {
  key: string;
  cluster: string;
  /** Only for a local stand-in of the service. */
  wsHost?: string;
  wsPort?: number;
  forceTLS?: boolean;
}

export interface LiveUpdatesManagerDependencies {
  realtime: RealtimeSettings;
  /** The backend proxy base: the web application's origin followed by "/api/proxy". */
  getApiBaseUrl: () => string;
  cookieSource: { getCookieString(): string };
  refreshCookies: () => Promise<void>;
  auth: { getWorkspace(): string };
  isFeatureFlagEnabled: (flag: string) => Promise<boolean>;
  fetcher: { setPollInterval(ms: number): void; refresh(): Promise<void> };
  logger: Pick<Logger, 'child'>;
}

interface UpdateEvent {
  object?: { entity?: unknown };
}

/**
 * Subscribes the shell to its workspace's realtime channel and asks the meeting data fetcher for a new list
 * when a meeting changes; while the subscription is healthy the backstop poll slows to 30 minutes.
 */
export class LiveUpdatesManager {
  private readonly logger: LoggerLike;
  private client: PusherClient | undefined;
  private channel: PusherChannel | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Keeps a run of failed authorizations to one error entry; a success arms the log again.
   */
  private hasLoggedAuthFailure = false;
  private hasConnected = false;
  /**
   * Number of the current session. Work holding an older number must neither install a client nor
   * move the poll interval.
   */
  private generation = 0;

  /**
   * An arrow function in a field keeps one identity bound to this instance, so stop can unbind
   * exactly what connect bound.
   */
  private readonly onUpdate = (event: UpdateEvent | undefined) => {
    if (event?.object?.entity !== KnownEntity.Meeting) return;
    // A new meeting event restarts the wait: events at 0, 400 and 900 ms give one refresh at about
    // 1900 ms.
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshMeetings();
    }, LIVE_UPDATES_DEBOUNCE_MS);
  };

  private readonly onConnected = () => {
    // A reconnection may have missed updates; the first connection follows a fetch made at login.
    if (this.hasConnected) this.refreshMeetings();
    this.hasConnected = true;
  };

  constructor(private readonly deps: LiveUpdatesManagerDependencies) {
    this.logger = deps.logger.child('live-updates-manager');
  }

  /** Whether a realtime client exists (live mode). */
  get isLive(): boolean {
    return this.client !== undefined;
  }

  start(): void {
    const workspace = this.deps.auth.getWorkspace();
    if (!workspace) return;
    // Must run before the generation is read, because stop raises it; the number handed to connect
    // then stays current until the next stop.
    this.stop();
    void this.connect(this.generation, workspace);
  }

  stop(): void {
    // Raised even when no client exists, since a connect may still be waiting for the flag or the
    // module and would otherwise go on to subscribe.
    this.generation += 1;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.channel?.unbind(UPDATE_EVENT, this.onUpdate);
    this.channel = undefined;
    if (this.client) {
      this.client.connection.unbind('connected', this.onConnected);
      this.client.disconnect();
      this.client = undefined;
    }
  }

  /**
   * After sleep or a network change: a fresh connection at once. The client's own reconnection waits out its
   * backoff, and a socket left over from before the sleep can look open for minutes. Answers whether it did.
   */
  reconnect(): boolean {
    if (!this.client) return false;
    this.start();
    return true;
  }

  shutdown(): void {
    this.stop();
  }

  private refreshMeetings(): void {
    // The catch keeps a failed refresh from becoming an unhandled rejection in callers that do not
    // wait for it.
    this.deps.fetcher.refresh().catch(() => undefined);
  }

  private async isFlagOn(): Promise<boolean> {
    try {
      // Taken as unknown and tested at run time: a string such as "true" throws into the catch
      // below and counts as off.
      const value: unknown = await this.deps.isFeatureFlagEnabled(LIVE_UPDATES_FLAG);
      if (typeof value !== 'boolean') throw new Error(`Flag ${LIVE_UPDATES_FLAG} did not return a boolean`);
      return value;
    } catch (error) {
      this.logger.error({ msg: 'Live updates flag check failed; using poll', errorInfo: extractErrorInfo(error) });
      return false;
    }
  }

  private async connect(generation: number, workspace: string): Promise<void> {
    const flagOn = await this.isFlagOn();
    if (generation !== this.generation) return;
    if (!flagOn) {
      this.deps.fetcher.setPollInterval(POLLING_MODE_INTERVAL_MS);
      this.logger.info('Live updates disabled by flag; using poll');
      return;
    }
    this.deps.fetcher.setPollInterval(LIVE_MODE_INTERVAL_MS);
    // The first 'connected' event of the new client then merely sets the mark; later ones count as
    // reconnections and refresh.
    this.hasConnected = false;
    const Pusher = await loadPusher();
    // A stop during the load found no client to disconnect, so going on here would leave a
    // connection that no later stop belongs to.
    if (generation !== this.generation) return;
    // No await lies between this line and the field assignments below, so a stop cannot slip in
    // between and miss the client.
    const client = new Pusher(this.deps.realtime.key, this.clientOptions(generation));
    client.connection.bind('connected', this.onConnected);
    const channel = client.subscribe(liveUpdatesChannelName(workspace));
    channel.bind(UPDATE_EVENT, this.onUpdate);
    this.client = client;
    this.channel = channel;
    this.logger.info({ msg: 'Subscribed to live updates', workspace });
  }

  private clientOptions(generation: number): PusherOptions {
    const { cluster, wsHost, wsPort, forceTLS } = this.deps.realtime;
    const options: PusherOptions = {
      cluster,
      channelAuthorization: {
        // The handler keeps the generation its client was built with. Pusher asks again when it
        // resubscribes after a reconnection, so a later success can restore the slow poll.
        customHandler: ({ socketId, channelName }, callback) => {
          void this.authorizeChannel(generation, socketId, channelName, callback);
        },
      },
    };
    if (wsHost !== undefined) {
      // A local stand-in speaks websockets only; the HTTP fallbacks would reach the public service.
      Object.assign(options, { wsHost, enabledTransports: ['ws', 'wss'] });
    }
    if (wsPort !== undefined) Object.assign(options, { wsPort, wssPort: wsPort });
    if (forceTLS !== undefined) options.forceTLS = forceTLS;
    return options;
  }

  private async authorizeChannel(
    generation: number,
    socketId: string,
    channelName: string,
    callback: ChannelAuthorizationCallback,
  ): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.requestAuthorization(socketId, channelName, true);
    } catch (error) {
      // An answer for a client already stopped must not move the poll interval of the next session.
      if (generation === this.generation) {
        this.deps.fetcher.setPollInterval(POLLING_MODE_INTERVAL_MS);
        if (!this.hasLoggedAuthFailure) {
          this.hasLoggedAuthFailure = true;
          this.logger.error({
            msg: 'Live updates channel authorization failed; falling back to polling',
            errorInfo: extractErrorInfo(error),
          });
        }
      }
      // Called for a stale generation too, because the client waits for an answer; thrown values
      // that are not errors are wrapped first.
      callback(error instanceof Error ? error : new Error(String(error)), null);
      return;
    }
    if (generation === this.generation) {
      this.hasLoggedAuthFailure = false;
      this.deps.fetcher.setPollInterval(LIVE_MODE_INTERVAL_MS);
    }
    callback(null, answer as Parameters<ChannelAuthorizationCallback>[1]);
  }

  private async requestAuthorization(socketId: string, channelName: string, retryAllowed: boolean): Promise<unknown> {
    const workspace = pathSegment('workspace', this.deps.auth.getWorkspace());
    const response = await nodeFetch(`${this.deps.getApiBaseUrl()}/workspaces/${workspace}/live-updates/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: this.deps.cookieSource.getCookieString() },
      body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
    });
    if (response.status === 401 && retryAllowed) {
      await response.body?.cancel().catch(() => undefined);
      await this.deps.refreshCookies();
      return this.requestAuthorization(socketId, channelName, false);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Live updates authorize failed: ${response.status}`);
    }
    return (await response.json()) as unknown;
  }
}

export function createLiveUpdatesManager(deps: LiveUpdatesManagerDependencies): LiveUpdatesManager {
  return new LiveUpdatesManager(deps);
}
