/*
 * Checks how a menu template becomes a drawn page and how a choice on that page leads back to an
 * item. The link between them is a path of template indexes: drawnMenus attaches it to each entry,
 * the page answers with it, and itemAt looks it up.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { MenuTemplate } from '../port/menus.js';
import { acceleratorLabel, drawnMenus, itemAt, menuPage } from './menu-window.js';

/**
 * Paths in the tests are positions in this template, so moving an item changes them.
 */
const template: MenuTemplate = [
  {
    label: 'File',
    submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => undefined },
      { type: 'separator' },
      { label: 'Off', enabled: false },
      { label: 'Gone', visible: false },
      { label: 'Share', submenu: [{ label: 'Copy </script><b>link</b>', click: () => undefined }] },
    ],
  },
  { label: 'View', submenu: [{ label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' }] },
];

describe('the application menu window', () => {
  it.each([
    ['CmdOrCtrl+T', 'Ctrl+T'],
    ['Shift+CommandOrControl+W', 'Shift+Ctrl+W'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['CmdOrCtrl+numsub', 'Ctrl+Num -'],
    ['F11', 'F11'],
  ])('shows %s as %s', (accelerator, label) => {
    expect(acceleratorLabel(accelerator)).toBe(label);
  });

  it('draws each menu with its visible items, nested menus under their titles', () => {
    const [file] = drawnMenus(template);
    // The hidden item is left out but keeps its index, so Share is still 4. A submenu's title is
    // listed as disabled, with its items indented below it.
    expect(file!.entries.map((entry) => [entry.label, entry.enabled, entry.path])).toEqual([
      ['New Tab', true, [0, 0]],
      ['', false, [0, 1]],
      ['Off', false, [0, 2]],
      ['Share', false, [0, 4]],
      ['  Copy </script><b>link</b>', true, [0, 4, 0]],
    ]);
  });

  it.each<[string, unknown, string | undefined]>([
    ['an item', [0, 0], 'New Tab'],
    ['a nested item', [0, 4, 0], 'Copy </script><b>link</b>'],
    ['a disabled item', [0, 2], undefined],
    ['a hidden item', [0, 3], undefined],
    ['a separator', [0, 1], undefined],
    ['a menu itself', [0, 4], undefined],
    ['no such place', [5, 0], undefined],
    ['not a path', 'File', undefined],
    ['a fraction', [0, 0.5], undefined],
  ])('a chosen path names %s', (_what, path, label) => {
    // Only an enabled, visible item that is neither separator nor submenu is returned; malformed
    // paths give undefined instead of throwing.
    expect(itemAt(template, path)?.label).toBe(label);
  });

  it('keeps every label as text and answers the arrows, Enter and Escape', () => {
    // jsdom runs the page's inline script only with this option; without it the keys would do
    // nothing.
    const dom = new JSDOM(menuPage(drawnMenus(template)), { runScripts: 'dangerously' });
    const { window } = dom;
    const key = (name: string) => window.dispatchEvent(new window.KeyboardEvent('keydown', { key: name }));
    const answer = () => (window as unknown as { shellAnswer?: unknown }).shellAnswer;
    // The label's tags must not become elements, nor may its closing script tag end the page's own
    // script.
    expect(window.document.querySelector('b')).toBeNull();
    expect(window.document.querySelector('li[aria-selected=true]')!.textContent).toBe('New TabCtrl+T');
    // One press passes the separator, the disabled item and the Share title.
    key('ArrowDown');
    expect(window.document.querySelector('li[aria-selected=true]')!.textContent).toContain('Copy </script>');
    key('ArrowRight');
    expect(window.document.querySelector('nav [aria-expanded=true]')!.textContent).toBe('View');
    key('Enter');
    expect(answer()).toEqual({ path: [1, 0] });
    // A second page, because the first has already given its answer.
    const other = new JSDOM(menuPage(drawnMenus(template)), { runScripts: 'dangerously' }).window;
    other.dispatchEvent(new other.KeyboardEvent('keydown', { key: 'Escape' }));
    expect((other as unknown as { shellAnswer?: unknown }).shellAnswer).toEqual({ path: null });
  });
});
