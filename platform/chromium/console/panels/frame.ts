/*
 * Assembles the console as one self-contained HTML string: styles, two columns of boxes and a
 * single script. In the browser each panel's script runs once against its own box and leaves a
 * render function in `renderers`; `refresh` then fetches the state and hands it to every one of
 * them, once at the start and again each second. Panels share the helper functions and the token
 * from the page's address, and an `api` call triggers an extra refresh so its effect shows without
 * waiting for the next tick.
 */
import type { ConsolePanel } from './panel.js';
import { LIVE_PICTURE_SCRIPT } from './live-picture.js';

/**
 * The class names here are used as plain strings in the panel scripts, so renaming one means
 * changing both sides. The pointer is a 9px dot pulled back by 4px to centre it on its coordinate,
 * and its z-index of 100000 keeps it above the desktop windows, which are stacked from 10 plus
 * their `z`.
 */
const STYLE = `
body{font:13px system-ui,sans-serif;margin:0;background:#f5f6f7;color:#1a1b23}
header{background:#16171d;color:#f5f6f7;padding:8px 14px}
main{display:grid;grid-template-columns:360px 1fr;gap:12px;padding:12px;align-items:start}
section{background:#fff;border-radius:8px;padding:10px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
h2{font-size:13px;margin:0 0 8px;text-transform:uppercase;color:#666}
button,select,input{font:inherit}
button{margin:2px;padding:3px 8px;border:1px solid #bbb;border-radius:4px;background:#fafafa;cursor:pointer}
button:disabled{opacity:.4;cursor:default}
input[type=number]{width:64px}
ul{list-style:none;margin:0;padding-left:12px}.sep{border-top:1px solid #ddd;margin:4px 0}
.pictures{display:flex;flex-wrap:wrap;gap:12px}.card{flex:1 1 520px;min-width:0;max-width:1100px}
.shot{position:relative;width:100%;max-height:70vh;border:1px solid #ccc;background:#eee;outline:none;cursor:crosshair}
.shot:focus{border-color:#36f;box-shadow:0 0 0 2px #36f4}
.shot img{display:block;width:100%;height:100%;object-fit:contain}
.desktop{position:relative;background:#2a2b33;overflow:hidden;cursor:crosshair}.desktop div{position:absolute;box-sizing:border-box}
.display{border:1px solid #889;color:#ccd;font-size:11px;padding:2px}.workarea{border:1px dashed #556}.deskwin{border:1px solid #aab;background:#fff}.deskwin.ontop{border:2px solid #e8a33d}
.deskwin img{width:100%;height:100%;object-fit:fill;display:block}.pointer{width:9px;height:9px;margin:-4px 0 0 -4px;border-radius:50%;background:#e33;z-index:100000}
.icon{width:14px;height:14px;vertical-align:middle;margin-right:4px;background:#888;border-radius:2px}
.muted{color:#888}.badge{background:#e33;color:#fff;border-radius:10px;padding:0 7px}
.row{display:flex;gap:4px;align-items:center;flex-wrap:wrap;margin:2px 0}
`;

/**
 * Sits in a template literal, so escapes meant for the browser need a doubled backslash. `api`
 * sends POST only when given a body, which is why actions without arguments pass `{}`. Image
 * addresses carry the token in the query because an `img` cannot send the header. `menu` calls
 * back with the labels from the root down: clicking Open under File gives ['File', 'Open'], and
 * hidden items are left out along with their submenus.
 */
const HELPERS = `
const token = new URLSearchParams(location.search).get('token');
const headers = {'x-console-token': token, 'content-type': 'application/json'};
const api = (path, body) => fetch(path, {method: body ? 'POST' : 'GET', headers, body: body && JSON.stringify(body)})
  .then((r) => r.json()).then((r) => { if (r.error) alert(r.error); refresh(); return r; });
const el = (tag, props = {}, ...kids) => { const e = Object.assign(document.createElement(tag), props); e.append(...kids.filter((k) => k !== undefined && k !== null)); return e; };
// Nodes already in place stay: moving a node out and back would take the focus from a picture being typed into.
const fill = (node, ...kids) => {
  const same = kids.length === node.childNodes.length && kids.every((kid, i) => kid === node.childNodes[i]);
  if (!same) node.replaceChildren(...kids);
  return node;
};
// A renderer that redraws only when what it shows changed, so a field being edited or an open drop-down stays.
const onChange = (pick, draw) => { let shown; return (s) => { const key = JSON.stringify(pick(s)); if (key !== shown) { shown = key; draw(s); } }; };
const none = () => el('span', {className: 'muted', textContent: 'none'});
const icon = (file) => el('img', {className: 'icon', alt: '', title: file, src: '/api/icon?token=' + encodeURIComponent(token) + '&path=' + encodeURIComponent(file)});
function menu(items, onClick, path = []) {
  const ul = el('ul');
  for (const item of items) {
    if (!item.visible) continue;
    if (item.type === 'separator') { ul.append(el('li', {className: 'sep'})); continue; }
    const mark = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '\\u2611 ' : '\\u2610 ') : '';
    const li = el('li');
    if (item.icon) li.append(icon(item.icon));
    if (item.submenu) li.append(el('span', {textContent: mark + item.label + ' \\u25B8'}), menu(item.submenu, onClick, [...path, item.label]));
    else li.append(el('button', {textContent: mark + item.label + (item.accelerator ? '  (' + item.accelerator + ')' : ''), disabled: !item.enabled, onclick: () => onClick([...path, item.label])}));
    ul.append(li);
  }
  return items.length ? ul : none();
}
`;

/** The console page made of `panels`, side column first, each in the order given. */
export function consolePage(panels: readonly ConsolePanel[]): string {
  // The panel's `id` becomes the element id its script is later looked up by, so ids must be
  // unique within the page: a duplicate would draw into the first box.
  const box = (panel: ConsolePanel) => `<section><h2>${panel.title}</h2><div id="${panel.id}"></div></section>`;
  const column = (which: ConsolePanel['column']) =>
    panels
      .filter((panel) => panel.column === which)
      .map(box)
      .join('\n');
  // The function wrapped around each script gives it a scope of its own, so two panels may both
  // declare `cards`. Its inner `panel` is the box's element, and what the body returns is pushed
  // as the renderer, so a script has to return a function.
  const scripts = panels
    .map(
      (panel) =>
        `renderers.push(((panel) => {\n${panel.script}\n})(document.getElementById(${JSON.stringify(panel.id)})));`,
    )
    .join('\n');
  // Order matters inside the script: the helpers, `livePicture` and `renderers` must exist before
  // the panel scripts, which run at once. A renderer that throws is logged and the rest still
  // draw, but an error while a panel script is being set up would end the whole script before the
  // first refresh.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantelo desktop console</title>
<style>${STYLE}</style></head><body>
<header><strong>Vantelo desktop console</strong></header>
<main><div>
${column('side')}
</div><div>
${column('main')}
</div></main>
<script>
${HELPERS}
${LIVE_PICTURE_SCRIPT}
const renderers = [];
${scripts}
async function refresh() {
  const state = await fetch('/api/state', {headers}).then((r) => r.json());
  for (const render of renderers) {
    try { render(state); } catch (error) { console.error(error); }
  }
}
refresh(); setInterval(refresh, 1000);
</script></body></html>`;
}
