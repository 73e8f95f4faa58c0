/** Ends every document title of the web application. */
export const PAGE_TITLE_SUFFIX = ' - Vantelo';
/** Name prefix of the WorkOS session cookies. */
export const WORKOS_COOKIE_NAME = 'wos-session';
/** Time zone used when the runtime's cannot be read. */
export const DEFAULT_TIMEZONE = 'America/New_York';

export const OAUTH_SUCCESS_PARAM = 'oauthSuccess';
export const CONNECT_ERROR_PARAM = 'connectError';

/** Query keys the web application adds when returning from a connect flow; ignored when matching tabs. */
export const TRANSIENT_CONNECT_RETURN_PARAMS: readonly string[] = Object.freeze([
  OAUTH_SUCCESS_PARAM,
  CONNECT_ERROR_PARAM,
  'integrationReady',
  'mcpSuccess',
  'mcpServerId',
  'mcpConnected',
  'slackConnected',
  'slack',
  'integrationConnected',
  'linkedinConnected',
  'linkedinError',
  'agentsConnect',
]);
