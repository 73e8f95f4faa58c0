/*
 * Checks the tray menu's tree through its public methods: ids and revisions across updates,
 * clicks, shortcuts and label escaping.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuLayout, shortcutOf } from './dbusmenu.js';

const labels = (layout: MenuLayout) =>
  layout.layout(0, -1)[2].map((child) => {
    // Children arrive wrapped in variants, so each node is unwrapped first; a separator has no
    // label and is shown by its type.
    const [id, properties] = child.value as [number, Record<string, { value: unknown }>];
    return [id, properties.label?.value ?? properties.type?.value] as const;
  });
const ids = (layout: MenuLayout) => labels(layout).map(([id]) => id);

describe('menu layout', () => {
  it('keeps an id while its place stays, never gives a gone id again, and moves the revision only on change', () => {
    const layout = new MenuLayout();
    const quit = vi.fn();
    layout.update([{ label: 'Standup' }, { type: 'separator' }, { label: 'Quit', click: quit }]);
    const [standup, , quitId] = ids(layout);
    // An equal template answers false and leaves the revision at 1.
    expect(layout.update([{ label: 'Standup' }, { type: 'separator' }, { label: 'Quit', click: quit }])).toBe(false);
    expect(layout.revision).toBe(1);

    layout.update([{ label: 'Review' }, { type: 'separator' }, { label: 'Quit', click: quit }]);
    const [review, , quitAgain] = ids(layout);
    // The first ids are 1, 2 and 3. Review takes a new place and gets 4, while Quit keeps 3.
    expect([layout.revision, quitAgain, review === standup]).toEqual([2, quitId, false]);
    // A click sent for the item that went away lands nowhere.
    expect(layout.click(standup!)).toBe(false);
    layout.update([{ label: 'Standup' }, { label: 'Quit', click: quit }]);
    // Standup returns with id 5, because its old place was forgotten. Quit still has 3 although it
    // moved up, since position counts only among items of the same name.
    expect(ids(layout)[0]).not.toBe(standup);
    expect(layout.click(quitId!)).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['CommandOrControl+Shift+R', [['Control', 'Shift', 'R']]],
    ['Alt+Space', [['Alt', 'Space']]],
    ['Super+K', [['Super', 'K']]],
    ['', []],
  ])('shows the accelerator %j as %j', (accelerator, shortcut) => {
    expect(shortcutOf(accelerator)).toEqual(shortcut);
  });

  it('doubles underscores, which the menu reads as mnemonics', () => {
    const layout = new MenuLayout();
    layout.update([{ label: 'snake_case review' }]);
    expect(labels(layout)[0]![1]).toBe('snake__case review');
  });
});
