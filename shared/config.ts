/** Names of the deployment settings, read from the settings source (normally the environment). */
export const DeploymentSetting = {
  WebOrigin: 'VANTELO_WEB_ORIGIN',
  PosthogKey: 'VANTELO_POSTHOG_KEY',
  PosthogHost: 'VANTELO_POSTHOG_HOST',
  DatadogClientToken: 'VANTELO_DATADOG_CLIENT_TOKEN',
  DatadogSite: 'VANTELO_DATADOG_SITE',
  LogIntakeUrl: 'VANTELO_LOG_INTAKE_URL',
  LogService: 'VANTELO_LOG_SERVICE',
  PusherKey: 'VANTELO_PUSHER_KEY',
  PusherDevKey: 'VANTELO_PUSHER_DEV_KEY',
  PusherHost: 'VANTELO_PUSHER_HOST',
  PusherPort: 'VANTELO_PUSHER_PORT',
  DocsUrl: 'VANTELO_DOCS_URL',
  ChangelogUrl: 'VANTELO_CHANGELOG_URL',
  DesktopDownloadUrl: 'VANTELO_DESKTOP_DOWNLOAD_URL',
  SupportUrl: 'VANTELO_SUPPORT_URL',
  RecallApiUrl: 'VANTELO_RECALL_API_URL',
} as const;
export type DeploymentSetting = (typeof DeploymentSetting)[keyof typeof DeploymentSetting];

export type SettingsSource = Readonly<Record<string, string | undefined>>;

/**
 * Placeholders of the right form so that an unconfigured build runs; they are not working keys.
 * Real values are supplied per deployment.
 */
export const PLACEHOLDER_SETTINGS = {
  [DeploymentSetting.WebOrigin]: 'https://app.vantelo.example',
  // "phc_" and 43 letters and digits.
  [DeploymentSetting.PosthogKey]: 'phc_placeholder00000000000000000000000000000000',
  [DeploymentSetting.PosthogHost]: 'https://us.i.posthog.com',
  // "pub" and 32 hexadecimal digits.
  [DeploymentSetting.DatadogClientToken]: 'pub00000000000000000000000000000000',
  [DeploymentSetting.DatadogSite]: 'datadoghq.com',
  [DeploymentSetting.LogService]: 'desktop-background',
  [DeploymentSetting.PusherKey]: '00000000000000000000',
  [DeploymentSetting.PusherDevKey]: '0000000000000000000d',
  [DeploymentSetting.DocsUrl]: 'https://docs.vantelo.example',
  [DeploymentSetting.ChangelogUrl]: 'https://vantelo.example/changelog',
  [DeploymentSetting.DesktopDownloadUrl]: 'https://vantelo.example/desktop',
  // "Contact Support" opens a new e-mail, so this is normally a mailto: address.
  [DeploymentSetting.SupportUrl]: 'mailto:support@vantelo.example',
  [DeploymentSetting.RecallApiUrl]: 'https://us-east-1.recall.ai',
} as const;

export const DEV_WEB_URL = 'http://localhost:3000';
export const DEV_PAGES_URL = 'http://localhost:5173';
/** Root of the private scheme that serves the packaged pages. */
export const PACKAGED_PAGES_URL = 'app://-';

export interface ConfigOptions {
  /** A packaged build is a production build. */
  isPackaged: boolean;
  /** Process environment; development builds read SHELL_WEB_URL and SHELL_PAGES_URL from it. */
  env?: SettingsSource;
  /** Deployment settings by their VANTELO_* names; when absent they are read from `env`. */
  settings?: SettingsSource;
}

export interface Config {
  readonly isProduction: boolean;
  /** Origin of the web application, no trailing slash. */
  getBaseUrl(): string;
  /** Origin of the shell's packaged pages. */
  getStaticRoutesBaseUrl(): string;
  readonly posthogKey: string;
  readonly posthogHost: string;
  readonly datadogClientToken: string;
  readonly datadogSite: string;
  /** Full intake base URL when set; otherwise the transport derives it from the site. */
  readonly logIntakeUrl: string | undefined;
  readonly logServiceName: string;
  getPusherKey(): string;
  readonly pusherCluster: string;
  readonly pusherHost?: string;
  readonly pusherPort?: number;
  readonly docsUrl: string;
  readonly changelogUrl: string;
  /** Public download page of the desktop application, offered when self-updating fails. */
  readonly desktopDownloadUrl: string;
  readonly supportUrl: string;
  readonly recallApiUrl: string;
  /** Development builds only (`SHELL_LOCAL_SERVER_PORT`): moves the loopback URL server off its fixed port, for tests. */
  readonly localServerPort?: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function read(source: SettingsSource | undefined, name: string): string | undefined {
  const value = source?.[name]?.trim();
  return value ? value : undefined;
}

function parseUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error(`Setting ${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
}

function httpUrl(name: string, value: string, protocols = ['https:', 'http:']): string {
  const url = parseUrl(name, value);
  if (!protocols.includes(url.protocol)) {
    throw new Error(`Setting ${name} must be an ${protocols.join(' or ')} URL: ${JSON.stringify(value)}`);
  }
  return value.replace(/\/+$/, '');
}

/** An origin without trailing slash; production origins must be HTTPS unless they are loopback stand-ins. */
function origin(name: string, value: string, requireHttps: boolean): string {
  const url = parseUrl(name, value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Setting ${name} must be an http(s) origin: ${JSON.stringify(value)}`);
  }
  if (requireHttps && url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`Setting ${name} must be an HTTPS origin: ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535) {
    throw new Error(`Setting ${name} must be a port number: ${JSON.stringify(value)}`);
  }
  return parsed;
}

/** Builds the shell's configuration. Pure: reads only what it is given, so tests can build any flavour. */
export function createConfig({ isPackaged, env = {}, settings }: ConfigOptions): Config {
  const source = settings ?? env;
  const setting = (name: keyof typeof PLACEHOLDER_SETTINGS): string => read(source, name) ?? PLACEHOLDER_SETTINGS[name];
  const isProduction = isPackaged;

  const baseUrl = isProduction
    ? origin(DeploymentSetting.WebOrigin, setting(DeploymentSetting.WebOrigin), true)
    : origin('SHELL_WEB_URL', read(env, 'SHELL_WEB_URL') ?? DEV_WEB_URL, false);
  const pagesUrl = isProduction
    ? PACKAGED_PAGES_URL
    : origin('SHELL_PAGES_URL', read(env, 'SHELL_PAGES_URL') ?? DEV_PAGES_URL, false);
  const pusherKey = setting(isProduction ? DeploymentSetting.PusherKey : DeploymentSetting.PusherDevKey);
  const logIntakeUrl = read(source, DeploymentSetting.LogIntakeUrl);
  const pusherHost = read(source, DeploymentSetting.PusherHost);
  const pusherPort = port(DeploymentSetting.PusherPort, read(source, DeploymentSetting.PusherPort));
  const localServerPort = isProduction
    ? undefined
    : port('SHELL_LOCAL_SERVER_PORT', read(env, 'SHELL_LOCAL_SERVER_PORT'));

  return {
    isProduction,
    getBaseUrl: () => baseUrl,
    getStaticRoutesBaseUrl: () => pagesUrl,
    posthogKey: setting(DeploymentSetting.PosthogKey),
    posthogHost: httpUrl(DeploymentSetting.PosthogHost, setting(DeploymentSetting.PosthogHost)),
    datadogClientToken: setting(DeploymentSetting.DatadogClientToken),
    datadogSite: setting(DeploymentSetting.DatadogSite),
    logIntakeUrl: logIntakeUrl === undefined ? undefined : httpUrl(DeploymentSetting.LogIntakeUrl, logIntakeUrl),
    logServiceName: setting(DeploymentSetting.LogService),
    getPusherKey: () => pusherKey,
    pusherCluster: 'us3',
    ...(pusherHost !== undefined ? { pusherHost } : {}),
    ...(pusherPort !== undefined ? { pusherPort } : {}),
    docsUrl: httpUrl(DeploymentSetting.DocsUrl, setting(DeploymentSetting.DocsUrl)),
    changelogUrl: httpUrl(DeploymentSetting.ChangelogUrl, setting(DeploymentSetting.ChangelogUrl)),
    desktopDownloadUrl: httpUrl(DeploymentSetting.DesktopDownloadUrl, setting(DeploymentSetting.DesktopDownloadUrl)),
    supportUrl: httpUrl(DeploymentSetting.SupportUrl, setting(DeploymentSetting.SupportUrl), [
      'mailto:',
      'https:',
      'http:',
    ]),
    recallApiUrl: httpUrl(DeploymentSetting.RecallApiUrl, setting(DeploymentSetting.RecallApiUrl)),
    ...(localServerPort !== undefined ? { localServerPort } : {}),
  };
}

/** Backend API base of a configuration. */
export function getApiBaseUrl(config: Pick<Config, 'getBaseUrl'>): string {
  return `${config.getBaseUrl()}/api/proxy`;
}
