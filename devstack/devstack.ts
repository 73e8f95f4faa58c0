import { startAnalyticsStandIn, type AnalyticsStandIn } from './analytics/analytics-server.js';
import { startControlServer, type ControlStandIn } from './control/control-server.js';
import { startLogIntakeStandIn, type LogIntakeStandIn } from './log-intake/log-intake-server.js';
import { startRealtimeStandIn, type RealtimeStandIn } from './realtime/realtime-server.js';
import { startRecordingVendor } from './recording-upload/recording-vendor.js';
import type { RecordingUploadStandIn } from './recording-upload/recording-upload-server.js';
import { resolveSettings, type DevstackSettings } from './settings.js';
import { startUpdateFeedStandIn, type UpdateFeedStandIn } from './update-feed/update-feed-server.js';
import { clearDataDir } from './web/persistence.js';
import { startWebStandIn, type WebStandIn } from './web/web-server.js';

export type ServiceName = 'web' | 'realtime' | 'analytics' | 'logIntake' | 'control' | 'recordingUpload' | 'updateFeed';

/** Fixed ports of a stand-alone run; tests use 0 (ephemeral) for all. */
export const DEFAULT_PORTS: Readonly<Record<ServiceName, number>> = {
  web: 3000,
  realtime: 6001,
  analytics: 8010,
  logIntake: 8011,
  control: 8020,
  recordingUpload: 8012,
  updateFeed: 8030,
};

/**
 * With no options, each service gets an ephemeral port, the clock is the system clock and no state
 * is kept on disk.
 */
export interface DevstackOptions {
  /** "defaults" for the fixed ports; otherwise per service, 0 (ephemeral) when not given. */
  ports?: 'defaults' | Partial<Record<ServiceName, number>>;
  settings?: Partial<DevstackSettings>;
  /** Host name in the web application's URL; "localhost" with the default ports, else 127.0.0.1. */
  publicHost?: string;
  /** Clock of the seeded meetings and of session expiry. */
  clock?: () => Date;
  /**
   * Folder that keeps the stand-ins' state (sessions, meeting changes, uploads) across restarts.
   * Absent, nothing is kept: every start begins from the seed, as tests want.
   */
  dataDir?: string;
  /** Start from the seed, dropping what `dataDir` kept. */
  reset?: boolean;
}

/**
 * Where the running services can be reached. Ports here are the ones really bound, so they are
 * usable even when 0 was asked for.
 */
export interface DevstackAddresses {
  webUrl: string;
  realtime: { host: string; port: number; key: string; secret: string };
  analyticsUrl: string;
  logIntakeUrl: string;
  controlUrl: string;
  /** The recording vendor's API (upload service and the SDK simulator's commands). */
  recordingApiUrl: string;
  updateFeedUrl: string;
}

export interface Devstack extends DevstackAddresses {
  readonly settings: DevstackSettings;
  /** The running parts, for in-process tests. */
  readonly parts: {
    /**
     * The control server is not among the parts; callers reach it through controlUrl.
     */
    web: WebStandIn;
    realtime: RealtimeStandIn;
    analytics: AnalyticsStandIn;
    logIntake: LogIntakeStandIn;
    recordingUpload: RecordingUploadStandIn;
    updateFeed: UpdateFeedStandIn;
  };
  /** Environment of a development shell pointed at these stand-ins. */
  shellEnv(): Record<string, string>;
  stop(): Promise<void>;
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const settings = resolveSettings(options.settings);
  const clock = options.clock ?? (() => new Date());
  // A service missing from this map gets port 0 further down. With `{ web: 3100 }`, web listens on
  // 3100 and the other services on ports the system picks.
  const ports: Partial<Record<ServiceName, number>> =
    options.ports === 'defaults' ? DEFAULT_PORTS : (options.ports ?? {});
  // Must run before the web part starts, because that part is handed the same folder. Without a
  // dataDir, reset has no effect.
  if (options.dataDir && options.reset) clearDataDir(options.dataDir);
  const started: Array<{ stop(): Promise<void> }> = [];
  const stopAll = async (): Promise<void> => {
    // Stops one part at a time, last started first, so control goes before the parts it was given.
    // A part that fails to stop is ignored, so it cannot keep the rest running.
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
  };

  try {
    // Comes first because the web part's publish callback below calls into it.
    const realtime = await startRealtimeStandIn({
      port: ports.realtime ?? 0,
      key: settings.realtimeKey,
      secret: settings.realtimeSecret,
      activityTimeoutS: settings.realtimeActivityTimeoutS,
    });
    started.push(realtime);
    const web = await startWebStandIn({
      port: ports.web ?? 0,
      publicHost: options.publicHost ?? (options.ports === 'defaults' ? 'localhost' : '127.0.0.1'),
      settings,
      clock,
      // Hands the web part only a publish function, so it needs no knowledge of the realtime
      // server.
      publish: (channel, event, data) => realtime.publish(channel, event, data),
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    });
    started.push(web);
    const analytics = await startAnalyticsStandIn({
      port: ports.analytics ?? 0,
      key: settings.analyticsKey,
      flags: settings.flags,
    });
    started.push(analytics);
    const logIntake = await startLogIntakeStandIn({ port: ports.logIntake ?? 0, apiKey: settings.logIntakeKey });
    started.push(logIntake);
    const updateFeed = await startUpdateFeedStandIn({ port: ports.updateFeed ?? 0 });
    started.push(updateFeed);
    // Takes the web part itself, so it can only start once that one runs.
    const recordingUpload = await startRecordingVendor(web, clock, ports.recordingUpload ?? 0);
    started.push(recordingUpload);
    const control: ControlStandIn = await startControlServer(
      { web, realtime, analytics, logIntake, updateFeed, clock, recordingUpload },
      ports.control ?? 0,
    );
    started.push(control);

    return {
      // A getter, so the address is read from the web part on each access, unlike the other URLs,
      // which are copied once here.
      get webUrl() {
        return web.url;
      },
      realtime: { host: realtime.host, port: realtime.port, key: realtime.key, secret: realtime.secret },
      analyticsUrl: analytics.url,
      logIntakeUrl: logIntake.url,
      controlUrl: control.url,
      recordingApiUrl: recordingUpload.url,
      updateFeedUrl: updateFeed.url,
      settings,
      parts: { web, realtime, analytics, logIntake, recordingUpload, updateFeed },
      // Built anew on each call from the running parts, so the values carry the bound ports. The
      // numeric port becomes a string because environment values are strings.
      shellEnv: () => ({
        SHELL_WEB_URL: web.url,
        VANTELO_PUSHER_DEV_KEY: realtime.key,
        VANTELO_PUSHER_HOST: realtime.host,
        VANTELO_PUSHER_PORT: String(realtime.port),
        VANTELO_POSTHOG_HOST: analytics.url,
        VANTELO_POSTHOG_KEY: settings.analyticsKey,
        VANTELO_LOG_INTAKE_URL: logIntake.url,
        VANTELO_DATADOG_CLIENT_TOKEN: settings.logIntakeKey,
        VANTELO_RECALL_API_URL: recordingUpload.url,
        SHELL_UPDATE_FEED_URL: updateFeed.url,
      }),
      stop: stopAll,
    };
  } catch (error) {
    // A part that fails to start, for example because its port is taken, is not on the list yet.
    // The ones before it are stopped, so a failed start leaves no listeners behind, and the caller
    // still gets the first error.
    await stopAll();
    throw error;
  }
}
