// The application menu on a Linux desktop without a global menu bar: F10 in an app window opens it, drawn by the
// shell at the window's top-left, with the keys shown; arrows move, Enter chooses, Escape closes.
import type { MenuItem, MenuTemplate } from '../port/menus.js';

/** One entry as the page draws it; `path` leads back to the item in the template. */
export interface MenuEntry {
  label: string;
  accelerator?: string;
  enabled: boolean;
  /**
   * Present only on checkbox and radio items. The page gives undefined the role `menuitem` and
   * false the role `menuitemcheckbox`, so the two must stay apart.
   */
  checked?: boolean;
  separator?: boolean;
  /** A nested menu's title: shown, never chosen. */
  heading?: boolean;
  /**
   * One index per level, counted in the unfiltered template: [2, 0] is the first item of the third
   * menu, even when the second menu is hidden.
   */
  path: number[];
}

export interface DrawnMenu {
  label: string;
  entries: MenuEntry[];
}

/** Accelerators as a Linux user reads them. */
export function acceleratorLabel(accelerator: string): string {
  // The split comes first, so a plus key must be spelled `Plus`; it turns into a sign only
  // afterwards. `CmdOrCtrl+Shift+Plus` becomes `Ctrl+Shift++`. Modifier names match in any case,
  // `numsub` and `Plus` only as written.
  return accelerator
    .split('+')
    .map((part) => (/^(commandorcontrol|cmdorctrl|control|ctrl)$/i.test(part) ? 'Ctrl' : part))
    .map((part) => (part === 'numsub' ? 'Num -' : part === 'Plus' ? '+' : part))
    .join('+');
}

/**
 * Walks the items depth first, so a nested menu's entries directly follow its heading. `path` is
 * the position of the menu that owns `items`; `depth` sets only the indentation.
 */
function entriesOf(items: MenuItem[], path: number[], depth: number): MenuEntry[] {
  return items.flatMap((item, index): MenuEntry[] => {
    // A hidden item takes its whole submenu with it. Its later siblings keep their numbers, since
    // `index` counts the full list; `itemAt` relies on that.
    if (item.visible === false) return [];
    const at = [...path, index];
    if (item.type === 'separator') return [{ label: '', enabled: false, separator: true, path: at }];
    // At depth 2 the label starts with four spaces, which the page's `white-space:pre` keeps
    // visible.
    const label = (depth > 0 ? '  '.repeat(depth) : '') + (item.label ?? item.role ?? '');
    if (item.submenu)
      return [{ label, enabled: false, heading: true, path: at }, ...entriesOf(item.submenu, at, depth + 1)];
    return [
      {
        label,
        ...(item.accelerator ? { accelerator: acceleratorLabel(item.accelerator) } : {}),
        enabled: item.enabled !== false,
        ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked === true } : {}),
        path: at,
      },
    ];
  });
}

/** The menus the bar shows: each top-level menu with its items (nested menus flattened under their titles). */
export function drawnMenus(template: MenuTemplate): DrawnMenu[] {
  // The index is attached before the filter: with the first of three menus hidden, the others
  // still get paths starting with 1 and 2. A top-level item without a submenu has nothing to list
  // and is left out.
  return template
    .map((menu, index) => ({ menu, index }))
    .filter(({ menu }) => menu.visible !== false && menu.submenu)
    .map(({ menu, index }) => ({
      label: menu.label ?? menu.role ?? '',
      entries: entriesOf(menu.submenu!, [index], 0),
    }));
}

/** The item a chosen path names, when it is one the page could offer (enabled, visible, not a heading). */
export function itemAt(template: MenuTemplate, path: unknown): MenuItem | undefined {
  // The path is untyped input, so its shape is checked first. Two indexes are the least that name
  // an item: one for the menu and one inside it.
  if (!Array.isArray(path) || path.length < 2 || path.length > 8) return undefined;
  let items: MenuItem[] | undefined = template;
  let item: MenuItem | undefined;
  // For [1, 3] this takes the second menu, then the fourth item of its submenu. A negative or too
  // large index finds no item, and an index below an item without a submenu finds no list; both
  // end in undefined.
  for (const index of path) {
    if (!Number.isInteger(index) || !items) return undefined;
    item = items[index as number];
    if (!item || item.visible === false) return undefined;
    items = item.submenu;
  }
  // Repeats the page's `choosable` test against the template passed in, so an entry disabled there
  // is refused even if the page drew it enabled.
  return item && !item.submenu && item.type !== 'separator' && item.enabled !== false ? item : undefined;
}

/**
 * The menu with the most entries sets the height: 10 rows give 40 + 280 + 12 = 332, and 21 rows
 * reach the cap of 640 exactly. The 1 covers an empty list, where `Math.max` alone would return
 * -Infinity.
 */
export function menuWindowHeight(menus: DrawnMenu[]): number {
  const rows = Math.max(1, ...menus.map((menu) => menu.entries.length));
  return Math.min(640, 40 + rows * 28 + 12);
}

/**
 * The page is self-contained and reports by setting `window.shellAnswer`: the chosen entry's path,
 * or a null path on Escape. Choosing a heading, separator or disabled entry sets nothing. `step`
 * skips those and wraps: down from the last of three entries, (2 + 1 + 3) % 3 is 0.
 */
export function menuPage(menus: DrawnMenu[]): string {
  // As data in a script: "<" is escaped so no text can end the script element.
  const data = JSON.stringify(menus).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Menu</title>
<style>
html,body{margin:0;height:100%;background:#fff;color:#171717;font:13px/1.4 system-ui,sans-serif;-webkit-font-smoothing:antialiased}
body{border:1px solid #d4d4d4;box-sizing:border-box;overflow:hidden}
nav{display:flex;gap:2px;padding:4px;border-bottom:1px solid #e5e5e5;background:#fafafa}
nav span{padding:4px 10px;border-radius:6px}
nav span[aria-expanded=true]{background:#2563eb;color:#fff}
ul{list-style:none;margin:0;padding:4px}
li{display:flex;justify-content:space-between;gap:24px;padding:4px 10px;border-radius:6px;white-space:pre}
li[aria-disabled=true]{color:#a3a3a3}
li.heading{color:#525252;font-weight:600}
li.separator{height:1px;padding:0;margin:4px 6px;background:#e5e5e5}
li[aria-selected=true]{background:#2563eb;color:#fff}
kbd{font:inherit;color:inherit;opacity:.7}
</style></head>
<body><nav role="menubar" aria-label="Application menu"></nav><ul role="menu"></ul>
<script>
const menus = ${data};
const bar = document.querySelector('nav');
const list = document.querySelector('ul');
let open = 0;
let at = -1;
const choosable = (entry) => entry.enabled && !entry.separator && !entry.heading;
const choose = (entry) => { if (entry && choosable(entry)) window.shellAnswer = { path: entry.path }; };
function draw() {
  bar.replaceChildren(...menus.map((menu, index) => {
    const title = document.createElement('span');
    title.setAttribute('role', 'menuitem');
    title.setAttribute('aria-haspopup', 'true');
    title.setAttribute('aria-expanded', String(index === open));
    title.textContent = menu.label;
    title.addEventListener('click', () => { open = index; at = -1; draw(); });
    return title;
  }));
  list.setAttribute('aria-label', menus[open] ? menus[open].label : '');
  list.replaceChildren(...(menus[open] ? menus[open].entries : []).map((entry, index) => {
    const row = document.createElement('li');
    if (entry.separator) { row.className = 'separator'; row.setAttribute('role', 'separator'); return row; }
    row.setAttribute('role', entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
    if (entry.checked !== undefined) row.setAttribute('aria-checked', String(entry.checked));
    if (entry.heading) row.className = 'heading';
    if (!choosable(entry)) row.setAttribute('aria-disabled', 'true');
    row.setAttribute('aria-selected', String(index === at));
    const label = document.createElement('span');
    label.textContent = (entry.checked ? '\\u2713 ' : '') + entry.label;
    row.append(label);
    if (entry.accelerator) { const key = document.createElement('kbd'); key.textContent = entry.accelerator; row.append(key); }
    row.addEventListener('click', () => choose(entry));
    return row;
  }));
}
function step(by) {
  const entries = menus[open] ? menus[open].entries : [];
  for (let tries = 0, next = at; tries < entries.length; tries++) {
    next = (next + by + entries.length) % entries.length;
    if (choosable(entries[next])) { at = next; break; }
  }
  draw();
}
addEventListener('keydown', (event) => {
  const keys = { ArrowDown: () => step(1), ArrowUp: () => step(-1),
    ArrowRight: () => { open = (open + 1) % menus.length; at = -1; step(1); },
    ArrowLeft: () => { open = (open - 1 + menus.length) % menus.length; at = -1; step(1); },
    Enter: () => choose(menus[open] && menus[open].entries[at]),
    Escape: () => { window.shellAnswer = { path: null }; } };
  if (keys[event.key]) { event.preventDefault(); keys[event.key](); }
});
draw();
step(1);
</script></body></html>`;
}
