import { Preference } from '../../../shared/preference.js';

export { Preference };

export interface SystemTrayPreference {
  showName: boolean;
  showTiming: boolean;
}

/** `shortcut` is an accelerator text such as "Shift+CommandOrControl+K". */
export interface ShortcutPreference {
  enabled: boolean;
  shortcut: string;
}

export const InboxBadgeMode = {
  Off: 'off',
  UnreadIndicator: 'indicator',
  UnreadCount: 'count',
} as const;
export type InboxBadgeMode = (typeof InboxBadgeMode)[keyof typeof InboxBadgeMode];

export interface PreferenceValues {
  installPrereleases: boolean;
  systemTray: SystemTrayPreference;
  spotlightSearch: ShortcutPreference;
  quickRecord: ShortcutPreference;
  openAtLogin: boolean;
  inboxBadge: InboxBadgeMode;
  showRecordingWidget: boolean;
}

export const SYSTEM_TRAY_DEFAULT: Readonly<SystemTrayPreference> = Object.freeze({ showName: true, showTiming: true });
export const SPOTLIGHT_SEARCH_DEFAULT: Readonly<ShortcutPreference> = Object.freeze({
  enabled: true,
  shortcut: 'Shift+CommandOrControl+K',
});
export const QUICK_RECORD_DEFAULT: Readonly<ShortcutPreference> = Object.freeze({
  enabled: true,
  shortcut: 'Shift+Alt+CommandOrControl+R',
});

export const DEFAULT_PREFERENCES: Readonly<PreferenceValues> = Object.freeze({
  [Preference.InstallPrereleases]: false,
  [Preference.SystemTray]: SYSTEM_TRAY_DEFAULT,
  [Preference.SpotlightSearch]: SPOTLIGHT_SEARCH_DEFAULT,
  [Preference.QuickRecord]: QUICK_RECORD_DEFAULT,
  [Preference.OpenAtLogin]: false,
  [Preference.InboxBadge]: InboxBadgeMode.UnreadCount,
  [Preference.ShowRecordingWidget]: true,
});

/** Notification-service workflows whose in-app channel gates the shell's popups. */
export const WorkflowIdentifier = {
  MeetingStarting: 'meeting-starting',
  PreMeetingBriefing: 'pre-meeting-briefing',
  MeetingDetection: 'meeting-detection',
} as const;
export type WorkflowIdentifier = (typeof WorkflowIdentifier)[keyof typeof WorkflowIdentifier];

/** One element as the web application hands it over; only these members are read. */
export interface NovuPreference {
  workflow?: { identifier?: unknown };
  channels?: { in_app?: unknown };
  [member: string]: unknown;
}

/** Top-level keys of the settings file that page-facing records never carry. */
export const SHELL_ONLY_SETTINGS_KEYS: ReadonlySet<string> = new Set(['cookies']);

/** The settings file's whole object as pages may see it. */
export function pageSettingsRecord(file: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(file)) {
    if (!SHELL_ONLY_SETTINGS_KEYS.has(key)) record[key] = structuredClone(value);
  }
  return record;
}
