import type { ConsolePanel } from './panel.js';

/** Open message boxes, answered by a button (and their checkbox when they have one). */
export const DIALOGS_PANEL: ConsolePanel = {
  id: 'dialogs',
  title: 'Dialogs',
  column: 'side',
  script: `
const checked = new Map();
return (s) => fill(panel, ...(s.dialogs.length ? s.dialogs.map((d) => {
  const box = d.checkboxLabel ? el('input', {type: 'checkbox', checked: checked.get(d.id) ?? !!d.checkboxChecked, onchange: (e) => checked.set(d.id, e.target.checked)}) : undefined;
  return el('div', {},
    el('strong', {textContent: d.title || d.type || 'Message'}),
    el('p', {textContent: d.message || ''}),
    d.detail ? el('p', {className: 'muted', textContent: d.detail}) : undefined,
    box ? el('label', {}, box, ' ' + d.checkboxLabel) : undefined,
    el('div', {}, ...(d.buttons && d.buttons.length ? d.buttons : ['OK']).map((label, response) =>
      el('button', {textContent: label, onclick: () => api('/api/dialog/answer', {id: d.id, response, ...(box ? {checkboxChecked: box.checked} : {})})}))));
}) : [none()]));`,
};

/** Notifications on screen: click or close them. */
export const NOTIFICATIONS_PANEL: ConsolePanel = {
  id: 'notifications',
  title: 'Notifications',
  column: 'side',
  script: `return (s) => fill(panel, ...(s.notifications.length ? s.notifications.map((n) => el('div', {className: 'row'},
  el('button', {textContent: n.title + ': ' + n.body, onclick: () => api('/api/notification/click', {id: n.id})}),
  el('button', {textContent: '\\u2715', title: 'Close', onclick: () => api('/api/notification/close', {id: n.id})}))) : [none()]));`,
};
