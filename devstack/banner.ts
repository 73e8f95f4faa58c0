/*
 * Formats the addresses of a started devstack, the seeded sign-in and the state directory as
 * aligned text lines. It does no output itself: the caller joins the lines, adds its own and
 * prints them.
 */
import type { Devstack } from './devstack.js';

/** The addresses and the seeded sign-in, for a person at the terminal. */
export function bannerLines(devstack: Devstack, dataDir: string): string[] {
  const { settings } = devstack;
  return [
    `Web application  ${devstack.webUrl}`,
    `  sign in as     ${settings.userEmail}  password: ${settings.userPassword}  (workspace ${settings.workspace})`,
    `Realtime         ws://${devstack.realtime.host}:${devstack.realtime.port}   key ${devstack.realtime.key}`,
    `Analytics        ${devstack.analyticsUrl}`,
    `Log intake       ${devstack.logIntakeUrl}`,
    `Control API      ${devstack.controlUrl}`,
    `Recording vendor ${devstack.recordingApiUrl}`,
    `Update feed      ${devstack.updateFeedUrl}`,
    `State kept in    ${dataDir}  (--reset starts from the seed)`,
  ];
}
