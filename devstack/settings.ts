/**
 * Settings of the local stand-ins. Every key and secret here is a fake default of the right form,
 * matching the placeholders of an unconfigured development build so that the two work together.
 */
export interface DevstackSettings {
  /** Application key of the realtime service (20 hexadecimal digits). */
  realtimeKey: string;
  /** Shared by the web stand-in (signs channel authorizations) and the realtime stand-in (checks them). */
  realtimeSecret: string;
  /** Project key that the analytics stand-in accepts. */
  analyticsKey: string;
  /** Value the log intake expects in the DD-API-KEY header. */
  logIntakeKey: string;
  /** Sign-in of the seeded user. */
  userEmail: string;
  userPassword: string;
  /** Workspace slug of the seeded user. */
  workspace: string;
  /** Lifetime of the access part of a session; after it the session must be renewed. */
  accessTokenTtlMs: number;
  /** Seconds the realtime server announces as activity timeout. */
  realtimeActivityTimeoutS: number;
  /** Initial feature flag values answered by the analytics stand-in. */
  flags: Record<string, FlagValue>;
}

export type FlagValue = boolean | string;

export const DEFAULT_SETTINGS: DevstackSettings = {
  realtimeKey: '0000000000000000000d',
  realtimeSecret: 'devstack-fake-realtime-secret',
  analyticsKey: 'phc_placeholder00000000000000000000000000000000',
  logIntakeKey: 'pub00000000000000000000000000000000',
  userEmail: 'ada@acme.test',
  userPassword: 'devstack-password',
  workspace: 'acme',
  accessTokenTtlMs: 60 * 60 * 1000,
  realtimeActivityTimeoutS: 120,
  flags: {
    'enable-desktop-meeting-live-updates': true,
    'enable-live-transcript': true,
  },
};

export function resolveSettings(overrides: Partial<DevstackSettings> = {}): DevstackSettings {
  return { ...DEFAULT_SETTINGS, ...overrides, flags: { ...DEFAULT_SETTINGS.flags, ...overrides.flags } };
}

/** Settings read from DEVSTACK_* environment variables, for the command line. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<DevstackSettings> {
  const out: Partial<DevstackSettings> = {};
  const pick = (name: string): string | undefined => (env[name] ? env[name] : undefined);
  const realtimeKey = pick('DEVSTACK_REALTIME_KEY');
  if (realtimeKey) out.realtimeKey = realtimeKey;
  const realtimeSecret = pick('DEVSTACK_REALTIME_SECRET');
  if (realtimeSecret) out.realtimeSecret = realtimeSecret;
  const analyticsKey = pick('DEVSTACK_ANALYTICS_KEY');
  if (analyticsKey) out.analyticsKey = analyticsKey;
  const logIntakeKey = pick('DEVSTACK_LOG_INTAKE_KEY');
  if (logIntakeKey) out.logIntakeKey = logIntakeKey;
  const userPassword = pick('DEVSTACK_USER_PASSWORD');
  if (userPassword) out.userPassword = userPassword;
  const ttl = pick('DEVSTACK_ACCESS_TOKEN_TTL_MS');
  if (ttl && Number.isFinite(Number(ttl)) && Number(ttl) > 0) out.accessTokenTtlMs = Number(ttl);
  return out;
}
