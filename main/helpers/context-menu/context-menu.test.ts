/*
 * Tests the context menu in two layers. The template builder is called directly with made-up click
 * facts, and its result is compared by labels, roles, enabled flags and click handlers. The setup
 * function then runs on the in-memory platform, whose driver raises the web view's event, picks
 * items and exposes what reached the clipboard, the dictionary and the page. `click` supplies the
 * defaults for the first layer, so each case states only what differs from a click on empty space.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, MenuTemplate } from '../../../platform/port/index.js';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { buildContextMenuTemplate, setupContextMenu } from './context-menu.js';

/**
 * `editFlags` comes after the spread so that given flags are merged over the defaults; placed
 * before it, an override would replace the whole object.
 */
const click = (overrides: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 10,
  y: 20,
  misspelledWord: '',
  dictionarySuggestions: [],
  selectionText: '',
  isEditable: false,
  linkURL: '',
  ...overrides,
  editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true, ...overrides.editFlags },
});

/**
 * Separators have no label of their own, so they show as '---' and their position can be compared
 * too.
 */
const labels = (template: MenuTemplate) => template.map((item) => (item.type === 'separator' ? '---' : item.label));

describe('buildContextMenuTemplate', () => {
  // The 25-letter case is cut after 20 characters, at "t", and gets three dots. Editable cases
  // list all four edit items even though the default flags forbid Cut and Paste, because flags
  // only disable items.
  it.each([
    ['empty page space', click(), false, []],
    [
      'a 25-letter selection on macOS',
      click({ selectionText: 'abcdefghijklmnopqrstuvwxy' }),
      true,
      ['Look Up "abcdefghijklmnopqrst..."', '---', 'Copy'],
    ],
    ['a short selection on macOS', click({ selectionText: 'deal' }), true, ['Look Up "deal"', '---', 'Copy']],
    ['a selection on Windows', click({ selectionText: 'deal' }), false, ['---', 'Copy']],
    ['a link', click({ linkURL: 'https://x.test' }), false, ['Copy Link']],
    [
      'a selected link',
      click({ selectionText: 'x', linkURL: 'https://x.test' }),
      false,
      ['---', 'Copy', '---', 'Copy Link'],
    ],
    [
      'a misspelling without suggestions in a field',
      click({ misspelledWord: 'teh', isEditable: true }),
      false,
      ['No Suggestions', '---', 'Add to Dictionary', '---', 'Cut', 'Copy', 'Paste', 'Select All'],
    ],
    [
      'a misspelling with suggestions',
      click({ misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten'], isEditable: true }),
      false,
      ['the', 'ten', '---', 'Add to Dictionary', '---', 'Cut', 'Copy', 'Paste', 'Select All'],
    ],
  ])('%s', (_name, params, isMac, expected) => {
    expect(labels(buildContextMenuTemplate(params, { isMac }))).toEqual(expected);
  });

  it('enables edit roles as the field allows and disables "No Suggestions"', () => {
    const template = buildContextMenuTemplate(
      click({
        misspelledWord: 'teh',
        isEditable: true,
        editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
      }),
      { isMac: false },
    );
    expect(template.find((item) => item.label === 'No Suggestions')?.enabled).toBe(false);
    // Filtering on `role` leaves just the four edit items; suggestions, dictionary and separator
    // entries have none.
    expect(template.filter((item) => item.role).map((item) => [item.role, item.enabled])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
  });

  it('cuts by UTF-16 code units', () => {
    // Each emoji takes two code units, so 11 of them measure 22, over the limit of 20, though they
    // are only 11 visible characters. The label keeps ten.
    const selection = '😀'.repeat(11);
    const [first] = buildContextMenuTemplate(click({ selectionText: selection }), { isMac: true });
    expect(first?.label).toBe(`Look Up "${selection.slice(0, 20)}..."`);
  });

  it('wires item actions', () => {
    const actions = {
      replaceMisspelling: vi.fn(),
      addToDictionary: vi.fn(),
      lookUpSelection: vi.fn(),
      copyLink: vi.fn(),
    };
    const template = buildContextMenuTemplate(
      click({ misspelledWord: 'teh', dictionarySuggestions: ['the'], selectionText: 'teh', linkURL: 'https://l.test' }),
      { isMac: true, actions },
    );
    // Separators and the Copy role item have no `click`, so the optional call passes over them.
    for (const item of template) item.click?.();
    expect(actions.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(actions.addToDictionary).toHaveBeenCalledWith('teh');
    expect(actions.lookUpSelection).toHaveBeenCalledOnce();
    expect(actions.copyLink).toHaveBeenCalledWith('https://l.test');
  });
});

describe('setupContextMenu', () => {
  it('pops up a menu with items at the pointer and none for an empty one', () => {
    const { platform, driver } = createMemoryPlatform({ osPlatform: 'darwin' });
    const window = platform.windows.createWindow({});
    // Spreading the platform supplies the menu, clipboard and session facets that the setup
    // function asks for.
    const subscription = setupContextMenu({ window, webView: window.webView, ...platform, isMac: true });

    driver.openContextMenu(window.webView, {});
    // The default facts give an empty template, and the setup function returns before it reaches
    // the popup call.
    expect(driver.contextMenus()).toHaveLength(0);

    driver.openContextMenu(window.webView, { linkURL: 'https://l.test', x: 5, y: 6 });
    expect(driver.lastContextMenu()?.at).toEqual({ x: 5, y: 6 });
    driver.clickContextMenuItem(['Copy Link']);
    expect(driver.clipboardText()).toBe('https://l.test');

    driver.openContextMenu(window.webView, { misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    // Each pick travels through the item's closure to a different target: the word goes to the
    // session dictionary, the suggestion to the web view.
    driver.clickContextMenuItem(['Add to Dictionary']);
    driver.clickContextMenuItem(['the']);
    expect(driver.sessionState().dictionaryWords).toContain('teh');
    expect(driver.webViewState(window.webView).replacedMisspellings).toEqual(['the']);

    subscription.dispose();
    window.destroy();
    // Zero listeners after disposal and window destruction shows that the setup left no
    // subscription behind.
    expect(driver.listenerCount()).toBe(0);
  });
});
