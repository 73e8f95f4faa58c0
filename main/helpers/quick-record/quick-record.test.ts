/*
 * Runs the quick-record manager against the in-memory platform and the shared audio setup.
 * Pressing a shortcut on the driver should start or stop a recording, and changing the preference
 * should move, keep or release the registered shortcut. Results are read from the audio state, the
 * API double, the log and the driver's list of shortcuts. The manager registers its shortcut on
 * construction, so each test starts with the default already held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setupAudio } from '../../../test/helpers/audio-setup.js';
import { createQuickRecordManager } from './quick-record.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const DEFAULT = 'Shift+Alt+CommandOrControl+R';

function setup(osPlatform: 'darwin' | 'linux' | 'win32' = 'darwin') {
  const t = setupAudio({ osPlatform });
  const listeners = new Set<() => void>();
  const preferences = {
    getPreference: (key: string) => t.prefs[key],
    // Only quickRecord listeners are kept, so the size of the set shows whether the manager has
    // unsubscribed.
    onPreferenceChange: (key: string, callback: () => void) => {
      if (key !== 'quickRecord') return { dispose: () => undefined };
      listeners.add(callback);
      return { dispose: () => void listeners.delete(callback) };
    },
  };
  // Stores the value before calling the listeners, because the callback carries no value and the
  // manager reads the preference again.
  const setQuickRecord = (value: unknown) => {
    t.prefs.quickRecord = value;
    for (const listener of listeners) listener();
  };
  const quickRecord = createQuickRecordManager({
    bus: t.harness.bus,
    shortcuts: t.platform.shortcuts,
    os: t.platform.app.os,
    preferences,
    audio: t.audio,
    logger: t.logger,
  });
  return { ...t, quickRecord, setQuickRecord, listeners };
}

describe('QuickRecordManager', () => {
  it('starts an ad-hoc recording on the default shortcut and stops it on the next press', async () => {
    const t = setup();
    t.driver.openMeetingWindow('https://meet.google.com/abc-defg-hij');
    await settle();
    expect(t.driver.registeredShortcuts()).toEqual([DEFAULT]);
    // Pressed in another order and with CmdOrCtrl, yet it counts as the registered shortcut.
    expect(t.driver.pressShortcut('CmdOrCtrl+Alt+Shift+R')).toBe(true);
    await settle();
    expect(t.audio.isRecording).toBe(true);
    expect(t.api.created).toHaveLength(1);
    // The second press finds a recording running and so takes the stop branch, which ends the
    // recording the first press created.
    t.driver.pressShortcut(DEFAULT);
    await settle();
    expect(t.audio.isRecording).toBe(false);
    expect(t.api.endUpdates.map((update) => update.id)).toEqual(['adhoc_1']);
  });

  // The shortcut stays registered while signed out; the press simply leads to no recording.
  it('starts nothing while signed out', async () => {
    const t = setup();
    t.auth.signedIn = false;
    t.driver.pressShortcut(DEFAULT);
    await settle();
    expect(t.api.created).toEqual([]);
    expect(t.audio.isRecording).toBe(false);
  });

  it('keeps the working shortcut when another program holds the new one', () => {
    const t = setup();
    t.driver.setTakenShortcuts(['Alt+Q']);
    t.setQuickRecord({ enabled: true, shortcut: 'Alt+Q' });
    // The refused Alt+Q is logged, and the manager goes on reporting the shortcut it really holds,
    // not the one in the preference.
    expect(t.quickRecord.shortcut).toBe(DEFAULT);
    expect(t.driver.registeredShortcuts()).toEqual([DEFAULT]);
    expect(t.logger.find('Failed to register global shortcut for quick record')[0]).toMatchObject({
      shortcut: 'Alt+Q',
    });
  });

  it('changes nothing for the same shortcut in another spelling, and moves to a free one', () => {
    const t = setup();
    t.setQuickRecord({ enabled: true, shortcut: 'CmdOrCtrl+Shift+Alt+R' });
    expect(t.quickRecord.shortcut).toBe(DEFAULT);
    // The one attempt is the registration at construction, so the other spelling caused no release
    // and no new registration.
    expect(t.driver.shortcutAttempts()).toHaveLength(1);
    t.setQuickRecord({ enabled: true, shortcut: 'Alt+Q' });
    expect(t.driver.registeredShortcuts()).toEqual(['Alt+Q']);
  });

  // On these systems CommandOrControl means Ctrl, so both spellings name the same keys. Treated as
  // different, the new one would clash with the shortcut the app itself already holds.
  it.each(['linux', 'win32'] as const)(
    'on %s, moving to the same keys spelled with Ctrl is no refusal: the shortcut stays and works',
    (os) => {
      const t = setup(os);
      t.setQuickRecord({ enabled: true, shortcut: 'Shift+Alt+Ctrl+R' });
      expect(t.logger.find('Failed to register global shortcut for quick record')).toEqual([]);
      expect(t.quickRecord.shortcut).toBe(DEFAULT);
      expect(t.driver.pressShortcut('Shift+Alt+Ctrl+R')).toBe(true);
    },
  );

  it('releases the shortcut when disabled, registers it again when enabled, and at shutdown', () => {
    const t = setup();
    t.setQuickRecord({ enabled: false, shortcut: DEFAULT });
    expect(t.driver.registeredShortcuts()).toEqual([]);
    t.setQuickRecord({ enabled: true, shortcut: DEFAULT });
    expect(t.driver.registeredShortcuts()).toEqual([DEFAULT]);
    t.quickRecord.shutdown();
    expect(t.driver.registeredShortcuts()).toEqual([]);
    // Shutdown must drop the preference listener too, or a later change could register the
    // shortcut again.
    expect(t.listeners.size).toBe(0);
  });
});
