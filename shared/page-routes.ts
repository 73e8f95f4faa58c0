/** Routes of the shell's packaged pages, each appended to the static routes base URL. */
export const PageRoute = {
  LocalRecorder: '/notifications/local-recorder',
  MeetingStarting: '/notifications/meeting-starting',
  MeetingPrep: '/notifications/meeting-prep',
  MeetingDetected: '/notifications/meeting-detected',
  Offline: '/offline.html',
} as const;
export type PageRoute = (typeof PageRoute)[keyof typeof PageRoute];
