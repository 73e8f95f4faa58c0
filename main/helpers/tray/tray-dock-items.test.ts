/*
 * Runs the tray on an in-memory platform with the real dock menu passed in as a callback, and
 * checks which of its items show up on each system. Clicks go in by label and come out as bus
 * events or calls on the recording fake, which shows that a dock item keeps its own action inside
 * the tray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, findMenuItem, menuLabels } from '../../../platform/memory/index.js';
import { recordingControlOf } from '../menu/menu-deps.js';
import { buildDockMenu } from '../menu/menu.js';
import { setupTray } from './tray-test-support.js';

// 15:00 UTC is 10:00 in New York, well inside the same day in both zones.
beforeEach(() => vi.useFakeTimers({ now: new Date('2025-01-16T15:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** A tray handed the real dock menu, as the start-up wiring hands it. */
function setup(osPlatform: string) {
  const memory = createMemoryPlatform({ osPlatform, timeZone: 'America/New_York' });
  const run = setupTray(memory);
  const manager = run.create({
    dockMenu: () =>
      buildDockMenu({
        bus: run.bus,
        recording: recordingControlOf(run.recording),
        preferences: run.preferences,
        auth: { isAuthenticated: run.auth.isAuthenticated, getWorkspace: () => run.auth.workspace },
      }),
  });
  run.fetcher.deliver([]);
  // Read anew on each call, so checks after a refresh see the rebuilt menu.
  const menu = () => memory.driver.trayState().menu;
  return { ...run, manager, menu, labels: () => menuLabels(menu()) };
}

describe('the dock menu’s items in the tray', () => {
  it.each([
    ['linux', ['Today', 'No meetings', '-', 'Open Vantelo', '-', 'Quick Record', 'Stop Recording', '-', 'Quit']],
    ['darwin', ['Today', 'No meetings', '-', 'Quick Record', 'Open Vantelo', '-', 'Quit']],
    ['win32', ['Today', 'No meetings', '-', 'Quick Record', 'Open Vantelo', '-', 'Quit']],
  ])('on %s the menu is %j', (osPlatform, labels) => {
    const run = setup(osPlatform);
    expect(run.labels()).toEqual(labels);
    run.manager.shutdown();
  });

  it('on linux they act as from the dock, and follow the recording state', () => {
    const run = setup('linux');
    // While idle the dock's item is present but disabled; the tray's own is left out entirely.
    expect(findMenuItem(run.menu(), ['Stop Recording']).enabled).toBe(false);
    run.driver.clickTrayMenuItem(['Quick Record']);
    expect(run.busEvents).toEqual([['bus.startAdhocRecording', { waitForMeeting: false }]]);

    run.recording.isRecording = true;
    run.manager.refresh();
    expect(findMenuItem(run.menu(), ['Quick Record']).enabled).toBe(false);
    run.driver.clickTrayMenuItem(['Stop Recording']);
    expect(run.recording.stopRecording).toHaveBeenCalledTimes(1);
    // The tray adds its own item while recording, unless the dock section already carries that
    // label.
    expect(run.labels().filter((label) => label === 'Stop Recording')).toHaveLength(1);
    run.manager.shutdown();
  });
});
