/*
 * Answers whether the system lets the app record, asks for a single permission on request, and
 * opens the matching settings page. Status reads go straight to the injected permissions facet and
 * nothing is remembered here between calls. The start check builds on the full status map and puts
 * up a dialog when an entry is false. A permission request turns errors into a logged false, while
 * opening settings rejects and leaves the error to the caller.
 */
import type { DialogFacet, PermissionsFacet, ShellFacet } from '../../../platform/port/index.js';
import { getSystemPermissionUrl, SystemPermission } from '../../../shared/permissions.js';
import { isMac } from '../../../shared/platform.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggerLike } from '../logger/types.js';

/**
 * The start check tests each value of this map, so a field added here becomes a further condition
 * for recording.
 */
export interface PermissionMap {
  microphone: boolean;
  screen: boolean;
  accessibility: boolean;
}

export interface PermissionsRequesterDeps {
  /** The coordinator's logger (source "audio"). */
  logger: LoggerLike;
  permissions: PermissionsFacet;
  dialogs: DialogFacet;
  shell: ShellFacet;
  os: { platform: string };
}

export const PERMISSIONS_DIALOG = {
  type: 'error',
  title: 'Recording Permissions Required',
  message: 'Please go to Vantelo -> Settings -> Desktop app and enable recording permissions.',
  buttons: ['OK'],
} as const;

/**
 * Cuts caller-supplied permission text before it goes into a log record or an error message.
 */
const MAX_KEY_TEXT = 50;

/** Reads and requests the OS permissions recording needs, and refuses a start while one is missing. */
export class PermissionsRequester {
  constructor(private readonly deps: PermissionsRequesterDeps) {}

  private get mac(): boolean {
    return isMac(this.deps.os.platform);
  }

  getAllPermissions(): PermissionMap {
    const { permissions } = this.deps;
    // Any status other than 'granted' counts as missing, and the accessibility check gets false so
    // that reading the map asks for no prompt.
    return {
      microphone: permissions.getMediaAccessStatus('microphone') === 'granted',
      screen: permissions.getMediaAccessStatus('screen') === 'granted',
      accessibility: this.checkAccessibilityAccess(false),
    };
  }

  hasAllPermissions(): boolean {
    return Object.values(this.getAllPermissions()).every(Boolean);
  }

  /** True when every permission is granted; otherwise shows the permissions dialog (not awaited). */
  checkCanRecord(): boolean {
    if (this.hasAllPermissions()) return true;
    this.deps.dialogs
      .showMessageBox({ ...PERMISSIONS_DIALOG, buttons: [...PERMISSIONS_DIALOG.buttons] })
      .catch((error) => {
        this.deps.logger.warn({ msg: 'Permissions dialog failed', errorInfo: extractErrorInfo(error) });
      });
    return false;
  }

  checkAccessibilityAccess(shouldPrompt = false): boolean {
    // Only macOS is asked; elsewhere the answer is true, so accessibility cannot block a start
    // there.
    if (!this.mac) return true;
    return this.deps.permissions.isTrustedAccessibilityClient(shouldPrompt);
  }

  async requestPermission(permission: string): Promise<boolean> {
    const name = String(permission).slice(0, MAX_KEY_TEXT);
    try {
      // Awaited inside the try, so a rejected prompt becomes false instead of reaching the caller.
      const hasPermission = await this.request(permission);
      this.deps.logger.info({ msg: `Requesting ${name} access`, hasPermission });
      return hasPermission;
    } catch (error) {
      this.deps.logger.error({ msg: `Error requesting ${name} access`, error: extractErrorInfo(error) });
      return false;
    }
  }

  async openSettings(permission: string): Promise<void> {
    const url = getSystemPermissionUrl(permission, this.deps.os.platform);
    if (!url)
      throw new Error(`No settings page for permission ${JSON.stringify(String(permission).slice(0, MAX_KEY_TEXT))}`);
    await this.deps.shell.openExternal(url);
  }

  private async request(permission: string): Promise<boolean> {
    const { permissions, logger } = this.deps;
    switch (permission) {
      case SystemPermission.Microphone:
        // macOS is asked for microphone access; other platforms only report the current status.
        if (this.mac) return permissions.askForMediaAccess('microphone');
        return permissions.getMediaAccessStatus('microphone') === 'granted';
      case SystemPermission.Screen:
        // A failed listing answers false at once, without the status read below.
        try {
          const sources = await permissions.getCapturableScreens();
          // Titles of screens and windows are the user's; only their number is logged.
          logger.info({ msg: 'Received sources', sources: sources.length });
        } catch (err) {
          logger.error({ msg: 'User denied screen capture', err: extractErrorInfo(err) });
          return false;
        }
        // Listing screens only prompts; the answer is the status the prompt left.
        return permissions.getMediaAccessStatus('screen') === 'granted';
      case SystemPermission.Accessibility:
        return this.checkAccessibilityAccess(true);
      default:
        // An unknown name is no error: requestPermission logs it with hasPermission false.
        return false;
    }
  }
}

export function createPermissionsRequester(deps: PermissionsRequesterDeps): PermissionsRequester {
  return new PermissionsRequester(deps);
}
