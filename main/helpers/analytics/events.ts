/**
 * The product-wide catalogues hold hundreds of entries; these are the ones the shell sends
 * or evaluates. Display names are the event names the service receives.
 */
export const ANALYTICS_EVENTS = {
  AdHocRecordingStarted: 'Ad hoc Recording Started',
  DesktopRecordingStarting: 'Desktop Recording Starting',
  DesktopRecordingStarted: 'Desktop Recording Started',
  DesktopRecordingStartErrored: 'Desktop Recording Start Errored',
  DesktopRecordingPaused: 'Desktop Recording Paused',
  DesktopRecordingResumed: 'Desktop Recording Resumed',
  DesktopRecordingStopped: 'Desktop Recording Stopped',
  DesktopRecordingUploaded: 'Desktop Recording Uploaded',
  DesktopAppLoggedIn: 'Desktop App Logged In',
  DesktopNewWindowOpened: 'Desktop New Window Opened',
  DesktopTabMovedToNewWindow: 'Desktop Tab Moved To New Window',
  DesktopPreferenceChanged: 'Desktop Preference Changed',
  MeetingInVanteloOpened: 'Meeting in Vantelo Opened',
  MeetingJoined: 'Meeting Joined',
  MeetingJoinedWithRecording: 'Meeting Joined with Recording',
  MeetingRecordingStarted: 'Meeting Recording Started',
  MeetingNotesOpened: 'Meeting Notes Opened',
  NativeNotificationSent: 'Native Notification Sent',
  NativeNotificationClicked: 'Native Notification Clicked',
} as const;
export type AnalyticsEventName = (typeof ANALYTICS_EVENTS)[keyof typeof ANALYTICS_EVENTS];

export const FeatureFlags = {
  EnableDesktopMeetingLiveUpdates: 'enable-desktop-meeting-live-updates',
  EnableLiveTranscript: 'enable-live-transcript',
} as const;
export type FeatureFlag = (typeof FeatureFlags)[keyof typeof FeatureFlags];

/** Group-type keys registered at the analytics service; existing group data depends on them. */
export const PostHogGroupType = {
  Workspace: 'workspace',
  Org: 'org',
} as const;
export type PostHogGroupType = (typeof PostHogGroupType)[keyof typeof PostHogGroupType];
