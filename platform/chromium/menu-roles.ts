// What a role item of a menu does on this adapter: the platform's standard action in the window it acts on.
import type { MenuItem, MenuRole } from '../port/menus.js';
import type { EditCommand } from '../port/windows.js';
import type { ChromiumAppWindow } from './app-window.js';

const EDIT_ROLES: Partial<Record<MenuRole, EditCommand>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'paste',
  selectAll: 'selectAll',
};

/** Roles whose keys the page itself answers natively (its text fields, its own copy handlers): never grabbed. */
export function isEditRole(role: MenuRole | undefined): boolean {
  return role !== undefined && (role in EDIT_ROLES || role === 'delete');
}

/**
 * Roles this adapter acts on; the keys of any other role (the macOS ones; zoom and developer tools, which the shell
 * gives actions of its own) are left alone.
 */
const ACTED_ROLES = new Set<MenuRole>([
  ...(Object.keys(EDIT_ROLES) as MenuRole[]),
  'delete',
  'quit',
  'about',
  'reload',
  'forceReload',
  'togglefullscreen',
  'minimize',
  'zoom',
  'close',
  'front',
]);

export function hasRoleAction(role: MenuRole): boolean {
  return ACTED_ROLES.has(role);
}

export interface RoleTarget {
  window: ChromiumAppWindow | undefined;
  quit(): void;
  showAbout(): void;
}

/** Runs a role item; answers false for a role this adapter has no action for (it is then left alone). */
export function performRole(role: MenuRole, target: RoleTarget): boolean {
  const { window } = target;
  if (!hasRoleAction(role)) return false;
  if (role === 'quit') target.quit();
  else if (role === 'about') target.showAbout();
  else if (!window || window.isDestroyed()) return false;
  else if (EDIT_ROLES[role]) window.webView.editCommand(EDIT_ROLES[role]);
  else if (role === 'delete') void window.webView.executeJavaScript("document.execCommand('delete')");
  else if (role === 'reload' || role === 'forceReload') window.webView.reload();
  else if (role === 'togglefullscreen') window.setFullScreen(!window.isFullScreen());
  else if (role === 'minimize') window.minimize();
  else if (role === 'zoom') {
    if (window.isMaximized()) window.restore();
    else window.maximize();
  } else if (role === 'close') window.close();
  else if (role === 'front') window.focus();
  else return false;
  return true;
}

/** What roles act through besides the window: quitting, the about window. */
export interface RoleServices {
  quit(): void;
  showAbout?(): void;
  warn(message: string): void;
}

export function roleTargetFor(services: RoleServices): (window: ChromiumAppWindow | undefined) => RoleTarget {
  return (window) => ({
    window,
    quit: services.quit,
    showAbout: services.showAbout ?? (() => services.warn('No about window on this adapter')),
  });
}

/** A menu item chosen for `window`: its own action, else its role's. */
export function activateMenuItem(item: MenuItem, target: RoleTarget): void {
  if (item.click) item.click();
  else if (item.role) performRole(item.role, target);
}
