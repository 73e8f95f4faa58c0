/** Keys of the user preferences, each a top-level key of "config.json". */
export const Preference = {
  InstallPrereleases: 'installPrereleases',
  SystemTray: 'systemTray',
  SpotlightSearch: 'spotlightSearch',
  QuickRecord: 'quickRecord',
  OpenAtLogin: 'openAtLogin',
  InboxBadge: 'inboxBadge',
  ShowRecordingWidget: 'showRecordingWidget',
} as const;
/**
 * The type shares its object's name and is the union of the key strings, so a key added above
 * widens it without a second edit.
 */
export type Preference = (typeof Preference)[keyof typeof Preference];

/**
 * A preference holds the string, not the member name: `UnreadCount` is kept as 'count'.
 */
export const InboxBadgeMode = {
  Off: 'off',
  UnreadIndicator: 'indicator',
  UnreadCount: 'count',
} as const;
export type InboxBadgeMode = (typeof InboxBadgeMode)[keyof typeof InboxBadgeMode];

export interface SystemTrayPreference {
  showName: boolean;
  showTiming: boolean;
}

/** A feature behind a global shortcut; `shortcut` uses the accelerator notation ("Shift+CommandOrControl+K"). */
export interface ShortcutPreference {
  enabled: boolean;
  shortcut: string;
}

/**
 * Computed keys tie each value type to the string in `Preference`. A field added here must also
 * get an entry in `DEFAULT_PREFERENCES`, or that object no longer type-checks.
 */
export interface PreferenceValues {
  [Preference.InstallPrereleases]: boolean;
  [Preference.SystemTray]: SystemTrayPreference;
  [Preference.SpotlightSearch]: ShortcutPreference;
  [Preference.QuickRecord]: ShortcutPreference;
  [Preference.OpenAtLogin]: boolean;
  [Preference.InboxBadge]: InboxBadgeMode;
  [Preference.ShowRecordingWidget]: boolean;
}

export const SYSTEM_TRAY_DEFAULT: Readonly<SystemTrayPreference> = Object.freeze({ showName: true, showTiming: true });
/**
 * Frozen because `readShortcutPreference` returns its fallback itself, not a copy: a caller
 * writing to the result would otherwise change the default for everyone.
 */
export const SPOTLIGHT_SEARCH_DEFAULT: Readonly<ShortcutPreference> = Object.freeze({
  enabled: true,
  shortcut: 'Shift+CommandOrControl+K',
});
/**
 * Normalizes to "commandorcontrol+alt+shift+r", so it can't count as the same combination as the
 * spotlight default, "commandorcontrol+shift+k".
 */
export const QUICK_RECORD_DEFAULT: Readonly<ShortcutPreference> = Object.freeze({
  enabled: true,
  shortcut: 'Shift+Alt+CommandOrControl+R',
});

/**
 * `Object.freeze` is shallow. The nested tray and shortcut defaults stay unchangeable only because
 * each is frozen on its own above.
 */
export const DEFAULT_PREFERENCES: Readonly<PreferenceValues> = Object.freeze({
  [Preference.InstallPrereleases]: false,
  [Preference.SystemTray]: SYSTEM_TRAY_DEFAULT,
  [Preference.SpotlightSearch]: SPOTLIGHT_SEARCH_DEFAULT,
  [Preference.QuickRecord]: QUICK_RECORD_DEFAULT,
  [Preference.OpenAtLogin]: false,
  [Preference.InboxBadge]: InboxBadgeMode.UnreadCount,
  [Preference.ShowRecordingWidget]: true,
});

/** Notification-service workflows the shell asks about. */
export const WorkflowIdentifier = {
  MeetingStarting: 'meeting-starting',
  PreMeetingBriefing: 'pre-meeting-briefing',
  MeetingDetection: 'meeting-detection',
} as const;
export type WorkflowIdentifier = (typeof WorkflowIdentifier)[keyof typeof WorkflowIdentifier];
