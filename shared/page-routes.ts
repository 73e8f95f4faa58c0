/** Routes of the shell's packaged pages, each appended to the static routes base URL. */
export const PageRoute = {
  LocalRecorder: '/notifications/local-recorder',
  MeetingStarting: '/notifications/meeting-starting',
  MeetingPrep: '/notifications/meeting-prep',
  MeetingDetected: '/notifications/meeting-detected',
  Offline: '/offline.html',
} as const;
export type PageRoute = (typeof PageRoute)[keyof typeof PageRoute];

/** Anything that knows the static routes base (the shell's config). */
export interface StaticRoutesBase {
  getStaticRoutesBaseUrl(): string;
}

export function getPageRouteUrl(base: StaticRoutesBase, route: PageRoute): string {
  return `${base.getStaticRoutesBaseUrl()}${route}`;
}

export const getMeetingStartingLink = (base: StaticRoutesBase) => getPageRouteUrl(base, PageRoute.MeetingStarting);
export const getMeetingPrepLink = (base: StaticRoutesBase) => getPageRouteUrl(base, PageRoute.MeetingPrep);
export const getMeetingDetectedLink = (base: StaticRoutesBase) => getPageRouteUrl(base, PageRoute.MeetingDetected);
export const getLocalRecorderLink = (base: StaticRoutesBase) => getPageRouteUrl(base, PageRoute.LocalRecorder);
export const getOfflineUrl = (base: StaticRoutesBase) => getPageRouteUrl(base, PageRoute.Offline);
