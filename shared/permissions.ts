/*
 * Names the system permissions and maps each to the settings URI of the current platform. A set
 * built from the permission values backs the type guard, and the URL lookup runs that guard before
 * it indexes the table.
 */
import { isWindows } from './platform.js';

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

/**
 * Typed as a set of plain strings so that `has` accepts an arbitrary string.
 */
const permissions: ReadonlySet<string> = new Set(Object.values(SystemPermission));

export function isSystemPermission(value: unknown): value is SystemPermission {
  return typeof value === 'string' && permissions.has(value);
}

/** The settings URI for a permission: the Windows form on Windows, the macOS form elsewhere; none for other keys. */
export function getSystemPermissionUrl(permission: string, platform: string): string | undefined {
  // Narrows the key for the lookup below; "camera" returns undefined here, and so does an
  // inherited name such as "toString", which plain indexing would find.
  if (!isSystemPermission(permission)) return undefined;
  return (isWindows(platform) ? SystemPermissionUrl.windows : SystemPermissionUrl.mac)[permission];
}
