/*
 * Tests the preferences manager on a temporary settings file, from start-up and migration through
 * changes and workflow lists to requests from pages. The setup function opens the file, optionally
 * with earlier content, and starts a manager whose broadcasts, analytics events and log records
 * are all captured. Tests act either on the manager directly or through the page harness, which
 * adds the argument checks of the bridge, and then compare the file, the captured broadcasts and
 * the callbacks. Much of the suite pins when a change is announced and when it stays silent, and
 * that the cookie string stays out of reach of pages.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, WorkflowIdentifier } from '../../../shared/preference.js';
import { createPreferencesManager } from './preferences.js';
import { TestBroadcaster, createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { useTempSettings } from '../../../test/helpers/temp-settings.js';

const openTempSettings = useTempSettings();

/**
 * Leaving out the initial content stands for a first start; passing some stands for a file written
 * by an earlier run.
 */
async function setup(initial?: Record<string, unknown>) {
  const settings = await openTempSettings(initial);
  const { opener } = settings;
  const broadcaster = new TestBroadcaster();
  const logger = createRecordingLogger();
  const harness = createPageHarness(undefined, logger);
  const tracked: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const analytics = {
    trackEvent: (event: string, properties?: Record<string, unknown>) => tracked.push({ event, properties }),
  };
  // Kept as a function so that a test can start a second manager on the same file and bus, as a
  // restart would. Shut the first one down before calling it.
  const start = () => createPreferencesManager({ opener, broadcaster, bus: harness.bus, logger, analytics });
  const manager = start();
  return { opener, file: settings.file, broadcaster, harness, tracked, manager, logger, start };
}

describe('PreferencesManager start-up', () => {
  it('writes every default and an empty notification list on a first start', async () => {
    const { file, manager, broadcaster } = await setup();
    // Read straight from the file, so this shows that the defaults are written out at start and
    // not merely supplied on reading.
    expect(file()).toEqual({ ...DEFAULT_PREFERENCES, novuPreferences: [] });
    expect(manager.getPreference('inboxBadge')).toBe('count');
    expect(manager.novuPreferences()).toEqual([]);
    // Start-up writes count as no change: pages hear nothing about defaults or migrations.
    expect(broadcaster.sent).toEqual([]);
  });

  // Older files may hold a boolean: true becomes "count" and false becomes "off". A value that is
  // already a string is kept.
  it.each([
    [true, 'count'],
    [false, 'off'],
    ['indicator', 'indicator'],
  ])('migrates a stored inbox badge of %j to %j', async (stored, expected) => {
    const { manager } = await setup({ inboxBadge: stored });
    expect(manager.getPreference('inboxBadge')).toBe(expected);
  });

  it('drops the obsolete widget layout and keeps everything else, notifying nobody', async () => {
    // These keys, apart from openAtLogin, are not preferences but share the same file, so the
    // clean-up must leave them as they are.
    const kept = { user: { sub: 'u1' }, workspace: 'acme', cookies: 'sealed', openAtLogin: true, tabs: [] };
    const { file, broadcaster } = await setup({ ...kept, widgetLayout: { x: 1 } });
    expect(file()).not.toHaveProperty('widgetLayout');
    expect(file()).toMatchObject(kept);
    expect(broadcaster.sent).toEqual([]);
  });
});

describe('PreferencesManager changes', () => {
  it('broadcasts once and then runs the key callbacks in registration order', async () => {
    const { manager, broadcaster, tracked } = await setup();
    const order: string[] = [];
    // Noting the number of broadcasts at the moment of the call proves that pages are told before
    // the callbacks run: the text would say 0 if the order were reversed.
    manager.onPreferenceChange('quickRecord', () => order.push(`menus after ${broadcaster.sent.length} broadcast`));
    manager.onPreferenceChange('quickRecord', () => order.push('tray'));
    manager.onPreferenceChange('quickRecord', () => order.push('shortcut'));
    // Must stay silent, since callbacks are bound to one key; a call would add "wrong key" to the
    // order checked below.
    manager.onPreferenceChange('systemTray', () => order.push('wrong key'));

    const next = { enabled: true, shortcut: 'Shift+CommandOrControl+J' };
    manager.setPreference('quickRecord', next);

    expect(broadcaster.of('preferences.changed')).toHaveLength(1);
    expect(order).toEqual(['menus after 1 broadcast', 'tray', 'shortcut']);
    expect(manager.getPreference('quickRecord')).toEqual(next);
    expect(tracked).toEqual([
      { event: 'Desktop Preference Changed', properties: { preference: 'quickRecord', value: next } },
    ]);
  });

  it('announces nothing for an unchanged value, but still sends the analytics event', async () => {
    const { manager, broadcaster, tracked } = await setup();
    let trayRefreshes = 0;
    manager.onPreferenceChange('systemTray', () => trayRefreshes++);
    // Equal to the stored default but a new object, so the comparison has to go by content and not
    // by reference. The analytics event is sent regardless, hence one tracked entry.
    manager.setPreference('systemTray', { showName: true, showTiming: true });
    expect(broadcaster.sent).toEqual([]);
    expect(trayRefreshes).toBe(0);
    expect(tracked).toHaveLength(1);
  });

  it('counts writes of the other stores on the file as a change, without the cookie string', async () => {
    const { manager, broadcaster, opener } = await setup();
    let trayRefreshes = 0;
    manager.onPreferenceChange('systemTray', () => trayRefreshes++);
    // Another store writes to the same file behind the manager's back. The next setPreference
    // repeats the stored value, yet the record as a whole has changed, so one broadcast goes out.
    opener.open({}).set('cookies', 'wos-session=renewed');
    manager.setPreference('systemTray', { showName: true, showTiming: true });
    const records = broadcaster.of('preferences.changed');
    expect(records).toHaveLength(1);
    expect(records[0]?.[0]).not.toHaveProperty('cookies');
    // Searches everything sent, in case the cookie value travels under some other key.
    expect(JSON.stringify(broadcaster.sent)).not.toContain('renewed');
    // The systemTray value itself is unchanged, so its key callback does not run even though the
    // record was broadcast.
    expect(trayRefreshes).toBe(0);
  });

  it('runs the whole-record callbacks after effective changes and workflow lists, not after no-ops', async () => {
    const { manager } = await setup();
    const seen: string[] = [];
    const subscription = manager.onSettingsChange(() => seen.push(String(manager.getPreference('openAtLogin'))));
    // A second listener that always throws: its error must neither escape from setPreference nor
    // keep the first listener from hearing later changes.
    manager.onSettingsChange(() => {
      throw new Error('one listener fails');
    });
    // Of the steps below, false repeats the default and is silent, true is heard, and the workflow
    // list is heard although it is empty as before. The final false comes after disposal, which
    // leaves two entries of "true".
    manager.setPreference('openAtLogin', false);
    manager.setPreference('openAtLogin', true);
    manager.setNovuPreferences([]);
    subscription.dispose();
    manager.setPreference('openAtLogin', false);
    expect(seen).toEqual(['true', 'true']);
  });

  it('removes a key set without value until the next start writes the default again', async () => {
    const { manager, broadcaster, start } = await setup();
    manager.setPreference('openAtLogin', true);
    manager.setPreference('openAtLogin', undefined);
    // With the key gone, reading falls back to the default false, while hasPreference reports what
    // is really stored. The two can therefore disagree until the next start.
    expect(manager.getPreference('openAtLogin')).toBe(false);
    expect(manager.hasPreference('openAtLogin')).toBe(false);
    expect(broadcaster.of('preferences.changed').at(-1)?.[0]).not.toHaveProperty('openAtLogin');
    manager.shutdown();
    expect(start().hasPreference('openAtLogin')).toBe(true);
  });

  it('keeps calling the other callbacks when one throws', async () => {
    const { manager, logger } = await setup();
    const heard: string[] = [];
    manager.onPreferenceChange('inboxBadge', () => {
      throw new Error('badge failed');
    });
    // Registered after the failing callback, so hearing "second" proves that the loop went on past
    // the error.
    manager.onPreferenceChange('inboxBadge', () => heard.push('second'));
    manager.setPreference('inboxBadge', 'off');
    expect(heard).toEqual(['second']);
    // The error is not lost: it is logged together with the key whose callback failed.
    expect(logger.records).toContainEqual(expect.objectContaining({ level: 'error', key: 'inboxBadge' }));
  });

  it('stops a callback once its subscription is disposed', async () => {
    const { manager } = await setup();
    let calls = 0;
    const subscription = manager.onPreferenceChange('openAtLogin', () => calls++);
    manager.setPreference('openAtLogin', true);
    subscription.dispose();
    manager.setPreference('openAtLogin', false);
    expect(calls).toBe(1);
  });
});

describe('PreferencesManager workflows', () => {
  // One identifier appears twice with opposite values, one entry has no in_app channel, one has no
  // workflow, and one is null, so the lookup has to cope with incomplete data.
  const list = [
    { workflow: { identifier: 'meeting-starting' }, channels: { in_app: true } },
    { workflow: { identifier: 'meeting-starting' }, channels: { in_app: false } },
    { workflow: { identifier: 'pre-meeting-briefing' }, channels: {} },
    { channels: { in_app: false } },
    null,
  ];

  // The last two columns are the fallback passed in and the answer expected. In the third row the
  // fallback is false and the later duplicate says false, so true can only come from the first
  // matching entry.
  it.each([
    ['an empty list, meeting detection', [], WorkflowIdentifier.MeetingDetection, true, true],
    ['an empty list, meeting starting', [], WorkflowIdentifier.MeetingStarting, false, false],
    ['the first matching entry wins', list, WorkflowIdentifier.MeetingStarting, false, true],
    ['an entry without in_app falls back', list, WorkflowIdentifier.PreMeetingBriefing, true, true],
    ['malformed entries never match', list, WorkflowIdentifier.MeetingDetection, true, true],
  ])('%s', async (_label, stored, identifier, fallback, expected) => {
    const { manager, broadcaster } = await setup();
    manager.setNovuPreferences(stored);
    expect(manager.isWorkflowEnabled(identifier, fallback)).toBe(expected);
    // Storing a workflow list sends no broadcast to pages, unlike an effective setPreference.
    expect(broadcaster.sent).toEqual([]);
  });
});

describe('PreferencesManager page requests', () => {
  it('serves reads, writes and the whole record through the bridge', async () => {
    const { harness, file, broadcaster } = await setup({ cookies: 'sealed-secret', user: { sub: 'u1' } });
    await expect(harness.request('preferences.getPreference', 'spotlightSearch')).resolves.toEqual(
      DEFAULT_PREFERENCES.spotlightSearch,
    );
    // An unknown key answers undefined and does not reject, so a page can ask for a key that was
    // never stored.
    await expect(harness.request('preferences.getPreference', 'unknownKey')).resolves.toBeUndefined();
    await harness.request('preferences.setPreference', 'installPrereleases', true);
    expect(file().installPrereleases).toBe(true);
    await harness.request('preferences.setNovuPreferences', [{ workflow: { identifier: 'x' } }]);
    expect(file().novuPreferences).toEqual([{ workflow: { identifier: 'x' } }]);

    const record = (await harness.request('preferences.getAllPreferences')) as Record<string, unknown>;
    expect(record).toMatchObject({ installPrereleases: true, user: { sub: 'u1' } });
    expect(record).not.toHaveProperty('cookies');
    // Two writes were made but only one is announced: the one from setPreference, not the workflow
    // list.
    expect(broadcaster.of('preferences.changed')).toHaveLength(1);
  });

  it('never hands out or overwrites the cookie string', async () => {
    const { harness, file } = await setup({ cookies: 'sealed-secret' });
    // Reading hides the cookie string as if it were absent, whereas writing is rejected aloud; the
    // file check below confirms that the old value survived.
    await expect(harness.request('preferences.getPreference', 'cookies')).resolves.toBeUndefined();
    await expect(harness.request('preferences.setPreference', 'cookies', 'a=1')).rejects.toThrow(/cannot be changed/);
    expect(file().cookies).toBe('sealed-secret');
  });

  it('releases its handlers at shutdown', async () => {
    const { harness, manager } = await setup();
    manager.shutdown();
    // The harness outlives the manager, so the rejection shows that the handler was removed from
    // the bus.
    await expect(harness.request('preferences.getAllPreferences')).rejects.toThrow(/No handler/);
  });
});

/** A value nested `levels` deep: `[[…[1]…]]`. */
function nested(levels: number): unknown {
  let value: unknown = 1;
  // Each turn wraps the value in one more array: nested(0) is 1 and nested(2) is [[1]]. A loop
  // builds 2,500 levels without deep recursion.
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}
/**
 * 1,048,576, the size limit. It applies to the JSON text, so the quotes around a string count too.
 */
const MIB = 1024 * 1024;

describe('PreferencesManager values from pages', () => {
  // Arguments are numbered from 1, so a key is argument 1 and its value argument 2. The list
  // around nested(64) adds the 65th level. The "é" row has only 524,288 characters, but each takes
  // two bytes in UTF-8, so with quotes and brackets it passes the limit: size is counted in bytes.
  it.each([
    [
      'a value 65 levels deep',
      'preferences.setPreference',
      ['deep', nested(65)],
      'argument 2 nests deeper than 64 levels',
    ],
    [
      'a value 2,500 levels deep',
      'preferences.setPreference',
      ['deep', nested(2500)],
      'argument 2 nests deeper than 64 levels',
    ],
    [
      'a value over 1 MiB',
      'preferences.setPreference',
      ['big', 'x'.repeat(MIB)],
      'argument 2 is larger than 1 MiB as JSON',
    ],
    ['a key over 1 MiB', 'preferences.setPreference', ['k'.repeat(MIB), 1], 'argument 1 is larger than 1 MiB as JSON'],
    [
      'a list 65 levels deep',
      'preferences.setNovuPreferences',
      [[nested(64)]],
      'argument 1 nests deeper than 64 levels',
    ],
    [
      'a list over 1 MiB',
      'preferences.setNovuPreferences',
      [['é'.repeat(MIB / 2)]],
      'argument 1 is larger than 1 MiB as JSON',
    ],
  ])('refuses %s with a clear error and stores nothing', async (_label, kind, args, reason) => {
    const { harness, file } = await setup();
    // A copy from before the request, compared afterwards to show that a refused call leaves the
    // file exactly as it was.
    const before = file();
    await expect(harness.request(kind, ...args)).rejects.toThrow(`Invalid arguments for ${kind}: ${reason}`);
    expect(file()).toEqual(before);
  });

  it('stores a value of 64 levels and one just under 1 MiB', async () => {
    const { harness, manager } = await setup();
    await harness.request('preferences.setPreference', 'deep', nested(64));
    // Two characters fewer leave room for the quotes, so the JSON is exactly 1,048,576 bytes. Like
    // the 64 levels above, this shows that the limit itself is still accepted.
    await harness.request('preferences.setPreference', 'big', 'x'.repeat(MIB - 2));
    expect(manager.getPreference('deep')).toEqual(nested(64));
    expect((manager.getPreference('big') as string).length).toBe(MIB - 2);
  });
});
