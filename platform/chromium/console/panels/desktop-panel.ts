import type { ConsolePanel } from './panel.js';

/** The displays with the visible windows at their bounds, topmost last, and the pointer; a click moves the pointer. */
export const DESKTOP_PANEL: ConsolePanel = {
  id: 'desktop',
  title: 'Desktop',
  column: 'main',
  script: `
const desk = el('div', {className: 'desktop'});
fill(panel, desk, el('div', {className: 'muted', textContent: 'Windows at their bounds, topmost last; click to move the pointer.'}));
const shots = new Map();
let shotAt = 0;
return (s) => {
  const ds = s.displays;
  const minX = Math.min(...ds.map((d) => d.bounds.x)), minY = Math.min(...ds.map((d) => d.bounds.y));
  const maxX = Math.max(...ds.map((d) => d.bounds.x + d.bounds.width)), maxY = Math.max(...ds.map((d) => d.bounds.y + d.bounds.height));
  const scale = Math.min(1, 900 / (maxX - minX));
  const fresh = Date.now() - shotAt > 2000;
  if (fresh) shotAt = Date.now();
  desk.style.width = (maxX - minX) * scale + 'px';
  desk.style.height = (maxY - minY) * scale + 'px';
  const box = (r, className) => {
    const b = el('div', {className});
    Object.assign(b.style, {left: (r.x - minX) * scale + 'px', top: (r.y - minY) * scale + 'px', width: r.width * scale + 'px', height: r.height * scale + 'px'});
    return b;
  };
  const kids = [];
  for (const d of ds) kids.push(Object.assign(box(d.bounds, 'display'), {textContent: 'Display ' + d.id}), box(d.workArea, 'workarea'));
  for (const w of s.windows.filter((w) => w.visible).sort((a, b) => a.z - b.z)) {
    const b = box(w.bounds, 'deskwin' + (w.alwaysOnTop ? ' ontop' : ''));
    b.style.zIndex = String(10 + w.z);
    b.title = '#' + w.id + ' ' + w.name;
    let img = shots.get(w.id);
    if (!img) shots.set(w.id, (img = el('img')));
    if (fresh || !img.src) img.src = '/api/windows/' + w.id + '/screenshot?token=' + token + '&t=' + Date.now();
    b.append(img);
    kids.push(b);
  }
  const pointer = el('div', {className: 'pointer'});
  Object.assign(pointer.style, {left: (s.pointer.x - minX) * scale + 'px', top: (s.pointer.y - minY) * scale + 'px'});
  kids.push(pointer);
  desk.replaceChildren(...kids);
  desk.onclick = (e) => {
    const r = desk.getBoundingClientRect();
    api('/api/pointer', {x: Math.round((e.clientX - r.left) / scale + minX), y: Math.round((e.clientY - r.top) / scale + minY)});
  };
};`,
};
