// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioRecorder, customNotifications, openInBrowser, resolveShellApi, tabManager } from './client.js';

const scope = window as unknown as Record<string, unknown>;

afterEach(() => {
  // The accessors read window when they are called, so a global left behind by one test would
  // change what the next one resolves.
  for (const name of ['desktopShell', 'isDesktopShell', 'customNotifications', 'tabManager', 'audioRecorder']) {
    delete scope[name];
  }
  vi.restoreAllMocks();
});

describe('bridge client', () => {
  it('returns the published bridge and its sections', () => {
    const bridge = { isDesktopShell: true, tabManager: {}, customNotifications: {}, audioRecorder: {} };
    scope.desktopShell = bridge;
    expect(resolveShellApi()).toBe(bridge);
    expect(tabManager()).toBe(bridge.tabManager);
    expect(customNotifications()).toBe(bridge.customNotifications);
    expect(audioRecorder()).toBe(bridge.audioRecorder);
  });

  it('falls back to the flat globals of an older shell', () => {
    const flat = { show: vi.fn() };
    // With no desktopShell object present, this truthy flag makes resolveShellApi return window
    // itself, whose customNotifications property then serves as the section.
    scope.isDesktopShell = true;
    scope.customNotifications = flat;
    expect(customNotifications()).toBe(flat);
  });

  it('returns nothing outside the shell, and nothing without a global scope', () => {
    expect(resolveShellApi()).toBeUndefined();
    expect(tabManager()).toBeUndefined();
    scope.desktopShell = { isDesktopShell: true };
    // The null has to be explicit: undefined would trigger the default parameter and find the
    // bridge just placed on window.
    expect(resolveShellApi(null)).toBeUndefined();
  });

  it('opens URLs through the bridge, does nothing when the bridge lacks it, and opens a tab outside the shell', () => {
    // Stubbed because jsdom does not implement window.open.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openInBrowser('https://example.test/a');
    expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank');

    const viaBridge = vi.fn();
    scope.desktopShell = { openInBrowser: viaBridge };
    openInBrowser('https://example.test/b');
    expect(viaBridge).toHaveBeenCalledWith('https://example.test/b');

    scope.desktopShell = {};
    openInBrowser('https://example.test/c');
    // The count still stands at one from the first URL: a bridge without openInBrowser drops the
    // call instead of falling back to a tab.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
