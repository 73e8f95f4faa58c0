/*
 * Drives real widget windows on a simulated desktop to check where the recording widget opens and
 * when its position is stored. A test moves the window, lets the save delay pass or shuts the
 * manager down, and then reads the store or starts another recording to see the position come
 * back. Most of the cases use an in-memory store; the last goes through a settings file to cover a
 * restart. Fake timers make the save delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setupAudio, type AudioSetup } from '../../../test/helpers/audio-setup.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { useTempSettings } from '../../../test/helpers/temp-settings.js';
import { createStoreOpener } from '../store/json-file-store.js';
import type { KeyValueStore } from '../store/types.js';
import { WIDGET_SPOT_KEY, WIDGET_SPOT_SAVE_DELAY_MS, type WidgetSpotShape } from './audio-rules.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const openSettings = useTempSettings();
const MEET = 'https://meet.google.com/abc-defg-hij';
/** The widget's place in the stack: right-aligned on the default macOS work area (y 25, 1920 wide), at its top. */
const DEFAULT_SPOT = { x: 1920 - 45 - 20, y: 25 };

/**
 * `initial` is `unknown` so that a case can seed a malformed value; when it is undefined the key
 * is absent, as before the first drag.
 */
function memoryStore(initial?: unknown): Pick<KeyValueStore<WidgetSpotShape>, 'get' | 'set'> {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[WIDGET_SPOT_KEY, initial]]);
  return {
    get: ((key: string) => values.get(key)) as KeyValueStore<WidgetSpotShape>['get'],
    set: ((key: string, value: unknown) => void values.set(key, value)) as KeyValueStore<WidgetSpotShape>['set'],
  };
}

async function startRecording(t: AudioSetup, meetingId: string) {
  t.driver.openMeetingWindow(MEET);
  await settle();
  await expect(t.harness.request('audioRecorder.startRecording', meetingId, {})).resolves.toBe(true);
}

/**
 * Takes the last match among the live windows, and gives undefined once the widget is closed,
 * which the stop check relies on.
 */
const widgetWindow = (t: AudioSetup) =>
  t.driver.liveWindows().findLast((window) => window.webView.getURL().includes('local-recorder'));
const widgetSpot = (t: AudioSetup) => {
  const bounds = widgetWindow(t)?.getBounds();
  return bounds && { x: bounds.x, y: bounds.y };
};

describe('the recording widget keeps the spot the user left it at', () => {
  it('opens the next widget where the user dragged the last one, and the stack no longer moves it', async () => {
    const store = memoryStore();
    const t = setupAudio({ realPopups: true, widgetStore: store });
    await startRecording(t, 'm1');
    expect(widgetSpot(t)).toEqual(DEFAULT_SPOT);

    widgetWindow(t)!.setPosition(300, 400);
    await vi.advanceTimersByTimeAsync(WIDGET_SPOT_SAVE_DELAY_MS);
    expect(store.get(WIDGET_SPOT_KEY)).toEqual({ x: 300, y: 400 });
    // A display change is a moment when the stack could place its windows again; a widget the user
    // has moved must stay at 300, 400.
    t.driver.emitDisplayMetricsChanged();
    expect(widgetSpot(t)).toEqual({ x: 300, y: 400 });

    await t.harness.request('audioRecorder.stopRecording');
    expect(widgetWindow(t)).toBeUndefined();
    await startRecording(t, 'm2');
    expect(widgetSpot(t)).toEqual({ x: 300, y: 400 });
  });

  it('writes a drag once the widget has come to rest, and what is not written yet at quit', async () => {
    const writes: unknown[] = [];
    const store = memoryStore();
    // The original function is kept before the property is replaced, since the wrapper still has
    // to store the value and would otherwise call itself.
    const set = store.set;
    store.set = ((key: never, value: never) => {
      writes.push(value);
      set(key, value);
    }) as typeof store.set;
    const t = setupAudio({ realPopups: true, widgetStore: store });
    await startRecording(t, 'm1');
    // Thirty moves with no time passing between them, as in one drag. The last lands at x 1855 -
    // 300 = 1555 and y 25 + 150 = 175, and only that position may be written.
    for (let step = 1; step <= 30; step++) widgetWindow(t)!.setPosition(1855 - step * 10, 25 + step * 5);
    await vi.advanceTimersByTimeAsync(WIDGET_SPOT_SAVE_DELAY_MS);
    expect(writes).toEqual([{ x: 1555, y: 175 }]);

    widgetWindow(t)!.setPosition(700, 300);
    // No time passes after the move, so the second write can only come from the shutdown and not
    // from the delay.
    t.audio.shutdown();
    expect(writes).toEqual([
      { x: 1555, y: 175 },
      { x: 700, y: 300 },
    ]);
  });

  // A spot off every display, or one `readWidgetSpot` refuses, falls back to the default. One that
  // is partly visible is pushed inside the work area instead: x 1900 becomes 1920 - 45 = 1875,
  // without the 20 margin of the default, and y -50 becomes 25.
  it.each([
    ['on no display', { x: 5000, y: 5000 }, DEFAULT_SPOT],
    ['half off the top right', { x: 1900, y: -50 }, { x: 1920 - 45, y: 25 }],
    ['not a spot', 'top-left', DEFAULT_SPOT],
    ['with fractional coordinates', { x: 10.5, y: 20 }, DEFAULT_SPOT],
  ])('a stored spot %s (%j) opens the widget where it fits', async (_case, stored, expected) => {
    const t = setupAudio({ realPopups: true, widgetStore: memoryStore(stored) });
    await startRecording(t, 'm1');
    expect(widgetSpot(t)).toEqual(expected);
  });

  it('keeps the spot across a restart, in the settings file', async () => {
    const settings = await openSettings();
    const first = setupAudio({ realPopups: true, widgetStore: settings.opener.open<WidgetSpotShape>() });
    await startRecording(first, 'm1');
    widgetWindow(first)!.setPosition(120, 640);
    first.audio.shutdown();
    expect(settings.file()[WIDGET_SPOT_KEY]).toEqual({ x: 120, y: 640 });

    // A second opener on the same path has to read the file, so the position cannot come from
    // anything the first opener holds in memory.
    const reopened = createStoreOpener({ userDataPath: settings.userDataPath, logger: createRecordingLogger() });
    const second = setupAudio({ realPopups: true, widgetStore: reopened.open<WidgetSpotShape>() });
    await startRecording(second, 'm1');
    expect(widgetSpot(second)).toEqual({ x: 120, y: 640 });
  });
});
