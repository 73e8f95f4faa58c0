/*
 * Shows the application, dock and context menus and the menu's key combinations as clickable
 * boxes. The three menus go through the page's `menu` helper, and a click posts the item's label
 * path to one shared route, with `menu` naming which tree the path belongs to. They are rebuilt on
 * every state answer, while the key buttons are redrawn only when their list changes.
 */
import type { ConsolePanel } from './panel.js';

export const APPLICATION_MENU_PANEL: ConsolePanel = {
  id: 'appmenu',
  title: 'Application menu',
  column: 'side',
  script: `return (s) => fill(panel, menu(s.applicationMenu, (path) => api('/api/menu/click', {menu: 'application', path})));`,
};

/** The dock's badge and menu. */
export const DOCK_PANEL: ConsolePanel = {
  id: 'dock',
  title: 'Dock',
  column: 'side',
  script: `return (s) => fill(panel,
  el('div', {className: 'row'}, 'Badge: ', s.badge ? el('span', {className: 'badge', textContent: s.badge}) : none()),
  menu(s.dockMenu, (path) => api('/api/menu/click', {menu: 'dock', path})));`,
};

/**
 * With no context menu open the box reads 'none'. Dismiss passes an empty object because `api`
 * would send a GET without a body.
 */
export const CONTEXT_MENU_PANEL: ConsolePanel = {
  id: 'contextmenu',
  title: 'Context menu',
  column: 'side',
  script: `return (s) => fill(panel, s.contextMenu
  ? el('div', {}, 'window ' + s.contextMenu.windowId, menu(s.contextMenu.menu, (path) => api('/api/menu/click', {menu: 'context', path})),
      el('button', {textContent: 'Dismiss', onclick: () => api('/api/context-menu/dismiss', {})}))
  : none());`,
};

/** One button per key the application menu answers, as a key press on a focused window would reach it. */
export const MENU_KEYS_PANEL: ConsolePanel = {
  id: 'menukeys',
  title: 'Menu keys',
  column: 'side',
  script: `
return onChange((s) => s.menuAccelerators, (s) => {
  const keys = s.menuAccelerators || [];
  fill(panel, ...(keys.length ? keys.map((k) => el('button', {textContent: k.accelerator + ' \\u2014 ' + k.label, onclick: () => api('/api/menu/accelerator', {accelerator: k.accelerator})})) : [none()]));
});`,
};
