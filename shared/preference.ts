/** Keys of the user preferences; value types and defaults belong to the preferences manager. */
export const Preference = {
  InstallPrereleases: 'installPrereleases',
  SystemTray: 'systemTray',
  SpotlightSearch: 'spotlightSearch',
  QuickRecord: 'quickRecord',
  OpenAtLogin: 'openAtLogin',
  InboxBadge: 'inboxBadge',
  ShowRecordingWidget: 'showRecordingWidget',
} as const;
export type Preference = (typeof Preference)[keyof typeof Preference];
