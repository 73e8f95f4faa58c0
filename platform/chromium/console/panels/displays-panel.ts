import type { ConsolePanel } from './panel.js';

/**
 * The displays, each movable or removable, and a small form that adds one; every change posts the whole
 * arrangement, as the OS reports it.
 */
export const DISPLAYS_PANEL: ConsolePanel = {
  id: 'displays',
  title: 'Displays',
  column: 'side',
  script: `
const TASKBAR = 40;
const number = (value, min = 0) => el('input', {type: 'number', value, min, step: 1});
const display = (id, x, y, width, height, scaleFactor) =>
  ({id, bounds: {x, y, width, height}, workArea: {x, y, width, height: Math.max(0, height - TASKBAR)}, scaleFactor});
const post = (displays) => api('/api/displays', {displays});
return onChange((s) => s.displays, (s) => {
  const rows = s.displays.map((d) => {
    const x = number(d.bounds.x, -100000), y = number(d.bounds.y, -100000);
    return el('div', {className: 'row'}, '#' + d.id + ' ' + d.bounds.width + '\\u00d7' + d.bounds.height + ' @' + d.scaleFactor + 'x  at', x, y,
      el('button', {textContent: 'Move', onclick: () => post(s.displays.map((o) => o.id === d.id
        ? display(o.id, Number(x.value), Number(y.value), o.bounds.width, o.bounds.height, o.scaleFactor) : o))}),
      el('button', {textContent: 'Remove', disabled: s.displays.length < 2, onclick: () => post(s.displays.filter((o) => o.id !== d.id))}));
  });
  const right = Math.max(...s.displays.map((d) => d.bounds.x + d.bounds.width));
  const w = number(1280, 1), h = number(800, 1), ax = number(right, -100000), ay = number(0, -100000), scale = number(1, 1);
  const add = el('form', {className: 'row', onsubmit: (e) => {
    e.preventDefault();
    const id = Math.max(0, ...s.displays.map((d) => d.id)) + 1;
    post([...s.displays, display(id, Number(ax.value), Number(ay.value), Number(w.value), Number(h.value), Number(scale.value))]);
  }}, 'Add', w, '\\u00d7', h, 'at', ax, ay, 'scale', scale, el('button', {textContent: 'Add display'}));
  fill(panel, ...rows, add);
});`,
};
