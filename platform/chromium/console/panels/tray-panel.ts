import type { ConsolePanel } from './panel.js';

/** The tray icon (left and right click) and its menu. */
export const TRAY_PANEL: ConsolePanel = {
  id: 'tray',
  title: 'Tray',
  column: 'side',
  script: `
return (s) => {
  if (!s.trays.length) return fill(panel, none());
  fill(panel, ...s.trays.map((tray) => el('div', {},
    el('div', {className: 'row'},
      el('button', {title: tray.toolTip, onclick: () => api('/api/tray/click', {trayId: tray.id})}, icon(tray.image), tray.title || tray.toolTip || 'tray'),
      el('button', {textContent: 'Right click', onclick: () => api('/api/tray/click', {trayId: tray.id, button: 'right'})})),
    menu(tray.menu, (path) => api('/api/menu/click', {menu: 'tray', trayId: tray.id, path})))));
};`,
};
