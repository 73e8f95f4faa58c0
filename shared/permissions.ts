import { isMac } from './platform.js';

export const SystemPermission = {
  Microphone: 'microphone',
  Screen: 'screen',
  Accessibility: 'accessibility',
} as const;
export type SystemPermission = (typeof SystemPermission)[keyof typeof SystemPermission];

/** The OS settings page that opens for each permission. */
export const SystemPermissionUrl = {
  mac: {
    [SystemPermission.Microphone]: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    [SystemPermission.Screen]: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    [SystemPermission.Accessibility]: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  },
  windows: {
    [SystemPermission.Microphone]: 'ms-settings:privacy-microphone',
    [SystemPermission.Screen]: 'ms-settings:privacy',
    [SystemPermission.Accessibility]: 'ms-settings:easeofaccess',
  },
} as const satisfies Record<'mac' | 'windows', Record<SystemPermission, string>>;

/** The settings URI for a permission: the macOS form on macOS, the Windows form elsewhere. */
export function getSystemPermissionUrl(permission: SystemPermission, platform: string): string {
  return (isMac(platform) ? SystemPermissionUrl.mac : SystemPermissionUrl.windows)[permission];
}
