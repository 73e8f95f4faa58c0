import type { ConsolePanel } from './panel.js';

/**
 * The pages of the system browser (the sign-in in the user's browser) as live pictures a person can click
 * and type into, so the real sign-in form works without a display.
 */
export const BROWSER_PANEL: ConsolePanel = {
  id: 'browser-pages',
  title: 'System browser',
  column: 'main',
  script: `
const cards = new Map();
let pages = [];
panel.className = 'pictures';
let busy = false;
async function load() {
  if (busy) return;
  busy = true;
  try { pages = (await fetch('/api/browser/pages', {headers}).then((r) => r.json())).pages || []; } finally { busy = false; }
}
return () => {
  void load();
  for (const [index, page] of pages.entries()) {
    let entry = cards.get(index);
    if (!entry) {
      entry = livePicture({shotUrl: '/api/browser/pages/' + index + '/screenshot', inputPath: '/api/browser/pages/' + index + '/input', evaluatePath: '/api/browser/pages/' + index + '/evaluate'});
      cards.set(index, entry);
    }
    entry.update('', (page.title || 'untitled') + ' \\u2014 ' + page.url);
  }
  for (const index of [...cards.keys()]) if (index >= pages.length) cards.delete(index);
  fill(panel, ...(pages.length ? pages.map((_, index) => cards.get(index).card) : [el('span', {className: 'muted', textContent: 'No pages. "Sign in" in an app window opens the sign-in page here.'})]));
};`,
};
