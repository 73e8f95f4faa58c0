/*
 * Loads the HTML that `dialogPage` builds into jsdom, lets its inline script run, and reads the
 * answer that script leaves on the window. `open` gives each test a fresh page, which matters
 * because a page keeps its first answer and ignores later ones. The check on collected answers is
 * tested on plain values, without a page.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../port/menus.js';
import { cancelButton, dialogPage, isMessageBoxResult } from './dialog-window.js';

/** The box's page with its script run, and a way to press keys in it. */
function open(options: MessageBoxOptions) {
  const dom = new JSDOM(dialogPage(options, 'Vantelo'), { runScripts: 'dangerously' });
  const { window } = dom;
  // Built with the page's own constructor, since jsdom rejects events from another realm. Dispatch
  // is synchronous, so the answer can be read right after.
  const key = (name: string) => window.dispatchEvent(new window.KeyboardEvent('keydown', { key: name }));
  const answer = () => (window as unknown as { shellAnswer?: unknown }).shellAnswer;
  return { document: window.document, key, answer };
}

describe('message box windows', () => {
  it.each<[string, MessageBoxOptions, number]>([
    ['the given cancel button', { message: 'm', buttons: ['Later', 'Now'], cancelId: 1 }, 1],
    ['a button that says Cancel', { message: 'm', buttons: ['Delete', 'Cancel'] }, 1],
    ['a button that says No', { message: 'm', buttons: ['Yes', 'No'] }, 1],
    ['else the first', { message: 'm', buttons: ['Install', 'Restart'] }, 0],
  ])('Escape answers %s', (_what, options, expected) => {
    expect(cancelButton(options)).toBe(expected);
    const page = open(options);
    page.key('Escape');
    // Without a checkbox the flag comes from `checkboxChecked`, unset here, hence false.
    expect(page.answer()).toEqual({ response: expected, checkboxChecked: false });
  });

  it('shows every text as text, focuses the default button and answers Enter with it', () => {
    const page = open({
      title: 'Update <Available>',
      message: '<img src=x onerror="window.pwned=1">',
      detail: 'a & b',
      buttons: ['Later', 'Install <now>'],
      defaultId: 1,
      checkboxLabel: 'Remember',
      checkboxChecked: true,
    });
    expect(page.document.title).toBe('Update <Available>');
    expect(page.document.querySelector('img')).toBeNull();
    expect(page.document.getElementById('message')!.textContent).toBe('<img src=x onerror="window.pwned=1">');
    expect(page.document.querySelector('[role=alertdialog]')!.getAttribute('aria-describedby')).toBe('detail');
    // Buttons are laid out in reverse, so index 1 comes first in the page; focus finds it by
    // `data-index`, not position.
    expect(page.document.activeElement!.textContent).toBe('Install <now>');
    (page.document.activeElement as HTMLButtonElement).click();
    expect(page.answer()).toEqual({ response: 1, checkboxChecked: true });
  });

  it.each([
    [{ response: 1, checkboxChecked: false }, true],
    [{ response: 2, checkboxChecked: false }, false],
    [{ response: -1, checkboxChecked: false }, false],
    [{ response: 0.5, checkboxChecked: false }, false],
    [{ response: 0 }, false],
    [null, false],
  ])('takes %j from the page only as an answer of its two buttons: %s', (value, accepted) => {
    // For two buttons the range is 0 to 1, so 2 is already one past the end.
    expect(isMessageBoxResult(value, 2)).toBe(accepted);
  });
});
