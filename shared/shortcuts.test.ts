/*
 * Tests how shortcut strings are compared and how one global shortcut is swapped for another. The
 * first suite feeds pairs of spellings to the normalizer, with and without a platform, and expects
 * them to meet or stay apart. The second drives the swap with fake register and unregister
 * functions over a shared set of held shortcuts, so a test can check the answer, the calls and
 * their order, and what is still held at the end. No real system shortcut is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSameShortcut, normalizeShortcut, registerShortcutPreservingCurrent } from './shortcuts.js';

describe('normalizeShortcut', () => {
  // No platform is passed here, so CommandOrControl stays a modifier of its own: "CmdOrCtrl+K"
  // becomes "commandorcontrol+k" and "Cmd+K" becomes "command+k", which differ.
  it.each([
    ['Shift+CommandOrControl+K', 'CmdOrCtrl+Shift+K', true],
    ['Shift+Alt+CommandOrControl+R', 'cmdorctrl+option+shift+r', true],
    ['Ctrl+Esc', 'Control+Escape', true],
    ['CmdOrCtrl+K', 'Cmd+K', false],
    ['Shift+CmdOrCtrl+K', 'CmdOrCtrl+K', false],
    ['CmdOrCtrl+K', 'CmdOrCtrl+J', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameShortcut(a, b)).toBe(same);
  });

  // The last part, "K", is taken off as the key. The other three sort by their place in the
  // modifier list: commandorcontrol 0, alt 3, shift 4.
  it('spells modifiers in a fixed order, key last', () => {
    expect(normalizeShortcut('Shift+Alt+CmdOrCtrl+K')).toBe('commandorcontrol+alt+shift+k');
  });

  // The platform decides what CmdOrCtrl turns into: command on darwin, control elsewhere. Meta and
  // Super both become command on darwin and super elsewhere. The last row passes undefined, which
  // leaves CmdOrCtrl distinct from Ctrl.
  it.each([
    ['CmdOrCtrl+K', 'Ctrl+K', 'linux', true],
    ['CmdOrCtrl+K', 'Control+K', 'win32', true],
    ['CmdOrCtrl+K', 'Ctrl+K', 'darwin', false],
    ['CmdOrCtrl+K', 'Cmd+K', 'darwin', true],
    ['CmdOrCtrl+K', 'Cmd+K', 'linux', false],
    ['Shift+CommandOrControl+K', 'Control+Shift+K', 'linux', true],
    ['Meta+K', 'Super+K', 'linux', true],
    ['Meta+K', 'Command+K', 'darwin', true],
    ['CmdOrCtrl+K', 'Ctrl+K', undefined, false],
  ])('%s and %s on %s: %s', (a, b, platform, same) => {
    expect(isSameShortcut(a, b, platform)).toBe(same);
  });

  // These names exist on every plain object's prototype. If the alias lookup used a plain object,
  // "constructor" and "__proto__", which are unchanged by lower-casing, would find an inherited
  // value instead of falling back to the name itself.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'reads %j as a plain name, as modifier and as key',
    (name) => {
      expect(normalizeShortcut(`${name}+K`)).toBe(`${name.toLowerCase()}+k`);
      expect(normalizeShortcut(`Ctrl+${name}`)).toBe(`control+${name.toLowerCase()}`);
      expect(normalizeShortcut(`Ctrl+${name}`, 'linux')).toBe(`control+${name.toLowerCase()}`);
      expect(isSameShortcut(`Ctrl+${name}`, 'Ctrl+K')).toBe(false);
    },
  );
});

describe('registerShortcutPreservingCurrent', () => {
  // Stands in for the system's shortcut table, with the current shortcut already held. Only a true
  // outcome adds to the set; a throwing registration fails before anything is added, as a refused
  // one returns without adding.
  function operations(outcome: boolean | 'throw') {
    const held = new Set<string>(['Shift+CommandOrControl+K']);
    const register = vi.fn((shortcut: string) => {
      if (outcome === 'throw') throw new Error(`bad accelerator ${shortcut}`);
      if (outcome) held.add(shortcut);
      return outcome;
    });
    const unregister = vi.fn((shortcut: string) => void held.delete(shortcut));
    const onError = vi.fn();
    return { held, register, unregister, onError, trigger: () => undefined };
  }

  it('keeps the current one when the next is the same combination spelled otherwise', () => {
    const ops = operations(true);
    const after = registerShortcutPreservingCurrent(
      'Shift+CommandOrControl+K',
      'CmdOrCtrl+Shift+K',
      ops.register,
      ops.unregister,
      ops.trigger,
      ops.onError,
    );
    // The answer is the old spelling, not the new one, because that is the string actually
    // registered and the one a later unregister has to name.
    expect(after).toBe('Shift+CommandOrControl+K');
    expect(ops.register).not.toHaveBeenCalled();
    expect(ops.unregister).not.toHaveBeenCalled();
  });

  it('registers the next one before releasing the current one', () => {
    const ops = operations(true);
    const after = registerShortcutPreservingCurrent(
      'Shift+CommandOrControl+K',
      'Alt+Space',
      ops.register,
      ops.unregister,
      ops.trigger,
      ops.onError,
    );
    expect(after).toBe('Alt+Space');
    // The mocks share one call counter, so the lower number was called first. Releasing first
    // would leave a gap with no shortcut if the new registration then failed.
    expect(ops.register.mock.invocationCallOrder[0]).toBeLessThan(ops.unregister.mock.invocationCallOrder[0]!);
    expect([...ops.held]).toEqual(['Alt+Space']);
  });

  it.each<[string, boolean | 'throw']>([
    ['refused', false],
    ['throwing', 'throw'],
  ])('keeps the current one when the next is %s, and reports it', (_name, outcome) => {
    const ops = operations(outcome);
    const after = registerShortcutPreservingCurrent(
      'Shift+CommandOrControl+K',
      'Alt+Space',
      ops.register,
      ops.unregister,
      ops.trigger,
      ops.onError,
    );
    expect(after).toBe('Shift+CommandOrControl+K');
    expect(ops.unregister).not.toHaveBeenCalled();
    // A thrown error is passed on as the second argument; a plain refusal reports the combination
    // alone.
    expect(ops.onError).toHaveBeenCalledWith('Alt+Space', ...(outcome === 'throw' ? [expect.any(Error)] : []));
  });

  it('registers without releasing anything when none is current', () => {
    const ops = operations(true);
    expect(
      registerShortcutPreservingCurrent(undefined, 'Alt+Space', ops.register, ops.unregister, ops.trigger, ops.onError),
    ).toBe('Alt+Space');
    expect(ops.unregister).not.toHaveBeenCalled();
  });

  // Off macOS both spellings normalize to "control+k", so nothing is registered. On darwin they
  // are "command+k" and "control+k", two different combinations, so the swap goes ahead.
  it.each([
    ['linux', 'Ctrl+K', false],
    ['win32', 'Control+K', false],
    ['darwin', 'Ctrl+K', true],
  ])('on %s, moving from CmdOrCtrl+K to %s registers anew: %s', (platform, next, registers) => {
    const ops = operations(true);
    const after = registerShortcutPreservingCurrent(
      'CmdOrCtrl+K',
      next,
      ops.register,
      ops.unregister,
      ops.trigger,
      ops.onError,
      platform,
    );
    expect(after).toBe(registers ? next : 'CmdOrCtrl+K');
    expect(ops.register).toHaveBeenCalledTimes(registers ? 1 : 0);
    expect(ops.onError).not.toHaveBeenCalled();
  });
});
