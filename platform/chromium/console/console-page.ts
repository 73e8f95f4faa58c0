import { MENU_KEYS_SECTION } from './menu-accelerators.js';

/** The console page: renders /api/state and posts the same actions tests use. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantelo desktop console</title>
<style>
body{font:13px system-ui,sans-serif;margin:0;background:#f5f6f7;color:#1a1b23}
header{background:#16171d;color:#f5f6f7;padding:8px 14px;display:flex;gap:16px;align-items:center}
main{display:grid;grid-template-columns:340px 1fr;gap:12px;padding:12px}
section{background:#fff;border-radius:8px;padding:10px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
h2{font-size:13px;margin:0 0 8px;text-transform:uppercase;color:#666}
button{font:inherit;margin:2px;padding:3px 8px;border:1px solid #bbb;border-radius:4px;background:#fafafa;cursor:pointer}
button:disabled{opacity:.4;cursor:default}
ul{list-style:none;margin:0;padding-left:12px}.sep{border-top:1px solid #ddd;margin:4px 0}
.windows{display:flex;flex-wrap:wrap;gap:12px}.win{width:420px}.win img{width:100%;border:1px solid #ccc;background:#eee}
.icon{width:14px;height:14px;vertical-align:middle;margin-right:4px;background:#888;border-radius:2px}
.desktop{position:relative;background:#2a2b33;overflow:hidden;cursor:crosshair}.desktop div{position:absolute;box-sizing:border-box}
.display{border:1px solid #889;color:#ccd;font-size:11px;padding:2px}.workarea{border:1px dashed #556}.deskwin{border:1px solid #aab;background:#fff}.deskwin.ontop{border:2px solid #e8a33d}
.deskwin img{width:100%;height:100%;object-fit:fill;display:block}.pointer{width:9px;height:9px;margin:-4px 0 0 -4px;border-radius:50%;background:#e33;z-index:100000}
.muted{color:#888}.badge{background:#e33;color:#fff;border-radius:10px;padding:0 7px}
</style></head><body>
<header><strong>Vantelo desktop console</strong><span id="tray"></span><span id="badge"></span></header>
<main><div>
<section><h2>Dialogs</h2><div id="dialogs" class="muted">none</div></section>
<section><h2>Notifications</h2><div id="notifications" class="muted">none</div></section>
<section><h2>Tray menu</h2><div id="traymenu"></div></section>
<section><h2>Application menu</h2><div id="appmenu"></div></section>
<section><h2>Dock menu</h2><div id="dockmenu"></div></section>
<section><h2>Context menu</h2><div id="contextmenu" class="muted">none</div></section>
<section><h2>Global shortcuts</h2><div id="shortcuts"></div></section>
${MENU_KEYS_SECTION}
<section><h2>Power</h2><button data-power="suspend">Suspend</button><button data-power="resume">Resume</button><button data-power="lock-screen">Lock</button><button data-power="unlock-screen">Unlock</button></section>
<section><h2>Permissions</h2><div id="permissions"></div></section>
<section><h2>Time zone</h2><form id="tzform"><input id="tz" size="24" aria-label="time zone"> <button>Set</button></form></section>
<section><h2>Displays</h2><pre id="displays"></pre></section>
<section><h2>Opened outside</h2><div id="external" class="muted">none</div></section>
</div><div><section><h2>Desktop</h2><div id="desktop" class="desktop"></div><div class="muted">Windows at their bounds, topmost last; click to move the pointer.</div></section><section><h2>Windows</h2><div id="windows" class="windows"></div></section></div></main>
<script>
const token = new URLSearchParams(location.search).get('token');
const api = (path, body) => fetch(path, {method: body ? 'POST' : 'GET', headers: {'x-console-token': token, 'content-type': 'application/json'}, body: body && JSON.stringify(body)}).then(r => r.json()).then(r => { if (r.error) alert(r.error); refresh(); return r; });
const el = (tag, props = {}, ...kids) => { const e = Object.assign(document.createElement(tag), props); e.append(...kids); return e; };
const esc = (t) => String(t ?? '');
const icon = (file) => el('img', {className: 'icon', alt: '', title: file, src: '/api/icon?token=' + encodeURIComponent(token) + '&path=' + encodeURIComponent(file)});
function menu(items, onClick, path = []) {
  const ul = el('ul');
  for (const item of items) {
    if (!item.visible) continue;
    if (item.type === 'separator') { ul.append(el('li', {className: 'sep'})); continue; }
    const label = (item.type === 'checkbox' || item.type === 'radio') ? (item.checked ? '\\u2611 ' : '\\u2610 ') + item.label : item.label;
    const li = el('li');
    if (item.icon) li.append(icon(item.icon));
    if (item.submenu) { li.append(el('span', {textContent: esc(label) + ' \\u25B8'}), menu(item.submenu, onClick, [...path, item.label])); }
    else li.append(el('button', {textContent: esc(label) + (item.accelerator ? '  (' + item.accelerator + ')' : ''), disabled: !item.enabled, onclick: () => onClick([...path, item.label])}));
    ul.append(li);
  }
  return ul;
}
function put(id, node) { const host = document.getElementById(id); host.replaceChildren(node); host.classList.remove('muted'); }
let lastShots = 0;
async function refresh() {
  const s = await fetch('/api/state', {headers: {'x-console-token': token}}).then(r => r.json());
  const tray = s.trays[0];
  put('tray', tray ? el('button', {id: 'traytitle', title: tray.toolTip, onclick: () => api('/api/tray/click', {trayId: tray.id})}, icon(tray.image), tray.title || tray.toolTip || 'tray') : el('span', {textContent: 'no tray'}));
  put('badge', s.badge ? el('span', {className: 'badge', textContent: s.badge}) : el('span'));
  put('traymenu', tray ? menu(tray.menu, (path) => api('/api/menu/click', {menu: 'tray', trayId: tray.id, path})) : el('span', {textContent: 'none'}));
  put('appmenu', menu(s.applicationMenu, (path) => api('/api/menu/click', {menu: 'application', path})));
  put('dockmenu', menu(s.dockMenu, (path) => api('/api/menu/click', {menu: 'dock', path})));
  put('contextmenu', s.contextMenu ? el('div', {}, 'window ' + s.contextMenu.windowId, menu(s.contextMenu.menu, (path) => api('/api/menu/click', {menu: 'context', path})), el('button', {textContent: 'Dismiss', onclick: () => api('/api/context-menu/dismiss', {})})) : el('span', {textContent: 'none'}));
  put('dialogs', s.dialogs.length ? el('div', {}, ...s.dialogs.map(d => el('div', {}, el('strong', {textContent: esc(d.title || d.type || 'Message')}), el('p', {textContent: esc(d.message)}), el('p', {className: 'muted', textContent: esc(d.detail)}), ...(d.buttons && d.buttons.length ? d.buttons : ['OK']).map((b, i) => el('button', {textContent: b, onclick: () => api('/api/dialog/answer', {id: d.id, response: i})}))))) : el('span', {textContent: 'none'}));
  put('notifications', s.notifications.length ? el('div', {}, ...s.notifications.map(n => el('div', {}, el('button', {textContent: n.title + ': ' + n.body, onclick: () => api('/api/notification/click', {id: n.id})}), el('button', {textContent: '\\u2715', onclick: () => api('/api/notification/close', {id: n.id})})))) : el('span', {textContent: 'none'}));
  put('shortcuts', el('div', {}, ...s.shortcuts.map(a => el('button', {textContent: a, onclick: () => api('/api/shortcut/press', {accelerator: a})}))));
  put('permissions', el('div', {}, ...Object.entries(s.permissions).map(([media, status]) => el('div', {}, media + ': ', el('select', {onchange: (e) => api('/api/permissions', {media, status: e.target.value})}, ...['not-determined', 'granted', 'denied', 'restricted'].map(v => el('option', {value: v, textContent: v, selected: v === status}))))), el('label', {}, el('input', {type: 'checkbox', checked: s.accessibilityTrusted, onchange: (e) => api('/api/permissions', {accessibilityTrusted: e.target.checked})}), ' accessibility')));
  const tz = document.getElementById('tz'); if (document.activeElement !== tz) tz.value = s.timeZone;
  document.getElementById('displays').textContent = JSON.stringify(s.displays, null, 1);
  put('external', s.externalOpens.length ? el('ul', {}, ...s.externalOpens.map(o => el('li', {textContent: o.handled + ': ' + o.url}))) : el('span', {textContent: 'none'}));
  const shots = Date.now() - lastShots > 2000; if (shots) lastShots = Date.now();
  drawDesktop(s, shots);
  const host = document.getElementById('windows');
  const existing = new Map([...host.children].map(c => [c.dataset.id, c]));
  host.replaceChildren(...s.windows.map(w => {
    const card = existing.get(String(w.id)) || el('div', {className: 'win'}, el('div'), el('img'));
    card.dataset.id = w.id;
    card.firstChild.textContent = '#' + w.id + ' ' + w.name + ' \\u2014 ' + (w.title || w.url) + (w.visible ? '' : ' (hidden)') + (w.focused ? ' (focused)' : '');
    if (shots || !card.lastChild.src) card.lastChild.src = '/api/windows/' + w.id + '/screenshot?token=' + token + '&t=' + Date.now();
    return card;
  }));
}
document.getElementById('tzform').onsubmit = (e) => { e.preventDefault(); api('/api/time-zone', {zone: document.getElementById('tz').value}); };
const deskShots = new Map();
function drawDesktop(s, shots) {
  const ds = s.displays;
  const minX = Math.min(...ds.map(d => d.bounds.x)), minY = Math.min(...ds.map(d => d.bounds.y));
  const maxX = Math.max(...ds.map(d => d.bounds.x + d.bounds.width)), maxY = Math.max(...ds.map(d => d.bounds.y + d.bounds.height));
  const scale = Math.min(1, 900 / (maxX - minX));
  const desk = document.getElementById('desktop');
  desk.style.width = (maxX - minX) * scale + 'px'; desk.style.height = (maxY - minY) * scale + 'px';
  const box = (r, cls) => { const b = el('div', {className: cls}); Object.assign(b.style, {left: (r.x - minX) * scale + 'px', top: (r.y - minY) * scale + 'px', width: r.width * scale + 'px', height: r.height * scale + 'px'}); return b; };
  const kids = [];
  for (const d of ds) { const b = box(d.bounds, 'display'); b.textContent = 'Display ' + d.id; kids.push(b, box(d.workArea, 'workarea')); }
  for (const w of s.windows.filter(w => w.visible).sort((a, b) => a.z - b.z)) {
    const b = box(w.bounds, 'deskwin' + (w.alwaysOnTop ? ' ontop' : ''));
    b.style.zIndex = String(10 + w.z); b.title = '#' + w.id + ' ' + w.name;
    let img = deskShots.get(w.id);
    if (!img) { img = el('img'); deskShots.set(w.id, img); }
    if (shots || !img.src) img.src = '/api/windows/' + w.id + '/screenshot?token=' + token + '&t=' + Date.now();
    b.append(img); kids.push(b);
  }
  const p = el('div', {className: 'pointer'}); Object.assign(p.style, {left: (s.pointer.x - minX) * scale + 'px', top: (s.pointer.y - minY) * scale + 'px'}); kids.push(p);
  desk.replaceChildren(...kids);
  desk.onclick = (e) => { const r = desk.getBoundingClientRect(); api('/api/pointer', {x: Math.round((e.clientX - r.left) / scale + minX), y: Math.round((e.clientY - r.top) / scale + minY)}); };
}
document.querySelectorAll('[data-power]').forEach(b => b.onclick = () => api('/api/power/' + b.dataset.power, {}));
refresh(); setInterval(refresh, 1000);
</script></body></html>`;
