/**
 * Page-side access to the bridge for the shell's own packaged pages. Page code goes
 * through these accessors rather than the globals, so every call becomes a no-op
 * when the page runs outside the shell.
 */
import type {
  AudioRecorderSection,
  CustomNotificationsSection,
  DesktopShell,
  TabManagerSection,
} from './desktop-shell.js';

type Scope = Record<string, unknown> & { open?: (url: string, target?: string) => unknown };

function defaultScope(): Scope | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Scope);
}

/**
 * `null` stands for a page without a global scope.
 *
 * The bridge published as `desktopShell`; else, for an older shell that publishes only the
 * flat globals, the global scope itself (its members are then the sections); else nothing.
 */
export function resolveShellApi(scope: Scope | null | undefined = defaultScope()): DesktopShell | undefined {
  if (!scope) return undefined;
  const published = scope.desktopShell;
  if (typeof published === 'object' && published !== null) return published as DesktopShell;
  if (scope.isDesktopShell) return scope as unknown as DesktopShell;
  return undefined;
}

export function tabManager(scope?: Scope): TabManagerSection | undefined {
  return resolveShellApi(scope ?? defaultScope())?.tabManager;
}

export function customNotifications(scope?: Scope): CustomNotificationsSection | undefined {
  return resolveShellApi(scope ?? defaultScope())?.customNotifications;
}

export function audioRecorder(scope?: Scope): AudioRecorderSection | undefined {
  return resolveShellApi(scope ?? defaultScope())?.audioRecorder;
}

/** In the shell: the system browser. Outside it: a new browser tab. */
export function openInBrowser(url: string, scope: Scope | null | undefined = defaultScope()): void {
  const shell = resolveShellApi(scope);
  if (shell) {
    if (typeof shell.openInBrowser === 'function') shell.openInBrowser(url);
    return;
  }
  scope?.open?.(url, '_blank');
}
