// Every page in every state: a screenshot under test-output/pages, an accessibility audit, and the keyboard.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { composeSheet, meetingData, SCREENSHOT_DIR, startPagesBrowser, type PagesBrowser } from './pages-browser.js';

/**
 * Viewport sizes in CSS pixels. EXPANDED is the popup with its join options open, 60 px taller
 * than POPUP.
 */
const POPUP = { width: 414, height: 80 };
const DETECTED = { width: 414, height: 96 };
const EXPANDED = { width: 414, height: 140 };
const WIDGET = { width: 45, height: 96 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Negative minutes give a time in the past, as meeting-prep-started uses for a meeting that began
 * a minute ago.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
/**
 * Fields in extra replace the defaults. The states below call this while the module loads, so
 * their times are fixed then and a page opened later in the run sees its start slightly nearer
 * than 4.5 minutes.
 */
const meeting = (extra: Record<string, unknown> = {}) =>
  meetingData({
    id: 'm-1',
    workspace: 'acme',
    title: 'Quarterly pipeline review',
    start: inMinutes(4.5),
    end: inMinutes(34.5),
    ...extra,
  });
const zoom = { provider: 'Zoom Meeting', details: { url: 'https://zoom.us/j/42' } };
const meet = { provider: 'Google Meet', details: { url: 'https://meet.example/abc-defg-hij' } };

/**
 * Moves the real mouse to the middle of the element, so that the page gets genuine pointer events
 * and hover styles. The element must be visible, as a hidden one has no box.
 */
async function hover(page: Page, selector: string) {
  const box = (await (await page.waitForSelector(selector))!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The name serves as test title, screenshot file name and sheet label, so it must be unique. The
 * optional act brings the opened page into the state to be pictured.
 */
interface State {
  name: string;
  route: string;
  query: Record<string, string>;
  size: { width: number; height: number };
  holdCreate?: boolean;
  act?: (page: Page) => Promise<void>;
}

/**
 * The keyboard tests below pick entries by position: 0, 4, 10 and 12. A new state put in before
 * one of these shifts it, so add states at the end or adjust the indexes.
 */
const STATES: State[] = [
  { name: 'meeting-detected', route: 'meeting-detected', query: { windowId: 'w-1' }, size: DETECTED },
  {
    name: 'meeting-detected-matched',
    route: 'meeting-detected',
    query: { windowId: 'w-1', meetTitle: 'Weekly pipeline review', meetingId: 'm-1' },
    size: DETECTED,
  },
  {
    name: 'meeting-detected-hovered',
    route: 'meeting-detected',
    query: { windowId: 'w-1', meetTitle: 'Weekly pipeline review' },
    size: DETECTED,
    act: (page) => hover(page, '[data-testid="notification-title"]'),
  },
  {
    name: 'meeting-detected-pending',
    route: 'meeting-detected',
    query: { windowId: 'w-1' },
    size: DETECTED,
    holdCreate: true,
    // The held create call never settles, so the popup stays pending after the click. Moving the
    // mouse to the corner keeps the hover look of the button out of the picture.
    act: async (page) => {
      await page.click('button:not([aria-label])');
      await page.mouse.move(0, 0);
    },
  },
  {
    name: 'meeting-starting-zoom',
    route: 'meeting-starting',
    query: { meetingData: meeting({ conferencing: zoom }) },
    size: POPUP,
  },
  {
    name: 'meeting-starting-meet',
    route: 'meeting-starting',
    query: { meetingData: meeting({ conferencing: meet }) },
    size: POPUP,
  },
  {
    name: 'meeting-starting-location',
    route: 'meeting-starting',
    query: { meetingData: meeting({ location: 'Room 4, third floor, north wing by the kitchen' }) },
    size: POPUP,
  },
  {
    name: 'meeting-starting-location-link',
    route: 'meeting-starting',
    query: { meetingData: meeting({ location: 'zoom.us/j/1' }) },
    size: POPUP,
  },
  { name: 'meeting-starting-no-join', route: 'meeting-starting', query: { meetingData: meeting() }, size: POPUP },
  {
    name: 'meeting-starting-popover',
    route: 'meeting-starting',
    query: { meetingData: meeting({ conferencing: zoom }) },
    size: EXPANDED,
    act: async (page) => {
      await page.click('button[aria-label="More join options"]');
      await page.waitForSelector('[data-radix-popper-content-wrapper]');
    },
  },
  { name: 'meeting-prep', route: 'meeting-prep', query: { meetingData: meeting() }, size: POPUP },
  {
    name: 'meeting-prep-started',
    route: 'meeting-prep',
    query: { meetingData: meeting({ start: inMinutes(-1) }) },
    size: POPUP,
  },
  { name: 'widget-recording', route: 'local-recorder', query: {}, size: WIDGET },
  {
    name: 'widget-hovered',
    route: 'local-recorder',
    query: {},
    size: WIDGET,
    act: (page) => hover(page, '[data-testid="recording-widget"]'),
  },
  {
    name: 'widget-paused',
    route: 'local-recorder',
    query: {},
    size: WIDGET,
    // The pointer leaves the button after the click, so the picture shows the paused widget and
    // not a hovered button.
    act: async (page) => {
      await page.click('button[aria-label="Pause recording"]');
      await page.mouse.move(0, 0);
    },
  },
];

let pages: PagesBrowser;
beforeAll(async () => {
  pages = await startPagesBrowser();
});
afterAll(async () => {
  // One sheet of every state, to look at after a run.
  if (pages) {
    // States without a picture are left out, for instance after a filtered run. The directory is
    // not emptied first, so a picture from an earlier run can still appear on the sheet.
    const shots = STATES.map((state) => ({ file: path.join(SCREENSHOT_DIR, `${state.name}.png`), label: state.name }));
    const taken = shots.filter((shot) => existsSync(shot.file));
    if (taken.length > 0) await composeSheet(pages.browser, taken, path.join(SCREENSHOT_DIR, 'contact-sheet.png'));
  }
  // If startup failed there is nothing to close, hence the optional call.
  await pages?.close();
});

/**
 * A state's own query comes last and could override the default notificationId. An undefined
 * holdCreate counts as false in open.
 */
function open(state: State) {
  return pages.open(`/notifications/${state.route}`, { notificationId: '3', ...state.query }, state.size, {
    holdCreate: state.holdCreate,
  });
}

/** Name of each control that Tab reaches, in order, until focus comes round again. */
async function tabOrder(page: Page): Promise<string[]> {
  // Names double as the stop signal: the walk ends when focus is on the body or when a name comes
  // up a second time. Two controls with the same name would therefore cut the list short. Twelve
  // presses are the upper limit, in case neither happens.
  const names: string[] = [];
  for (let index = 0; index < 12; index += 1) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return '';
      // The label wins over the text, and an element with neither is listed by its tag, such as
      // <A>, so that it shows up in the result and does not end the walk.
      return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() || `<${element.tagName}>`;
    });
    if (!name || names.includes(name)) break;
    names.push(name);
  }
  return names;
}

describe('shell pages as a person sees them', () => {
  it.each(STATES)('$name: screenshot and no serious accessibility finding', async (state) => {
    const page = await open(state);
    // The first pause lets the entrance animation finish before act touches the page; the second
    // lets the effect of act settle.
    await sleep(700);
    await state.act?.(page);
    await sleep(500);
    // Taken before the checks, so a state that fails its audit still leaves a picture to look at.
    await pages.screenshot(page, state.name);
    expect(await pages.audit(page)).toEqual([]);
    // Read last, so complaints raised during loading and during act are both included.
    const violations = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('the meeting detected popup works from the keyboard', async () => {
    const page = await open(STATES[0]!);
    await sleep(600);
    expect(await tabOrder(page)).toEqual(['Close notification', 'Record']);
    // The walk above leaves focus wherever it stopped, so the Record button is focused explicitly.
    // It is the one without an aria-label.
    await page.focus('[data-testid="notification"] button:not([aria-label])');
    await page.keyboard.press('Enter');
    await sleep(200);
    // A single Enter leads to all four calls in this order: the meeting is created, recording
    // starts, and then the popup closes. The state carries no meetingId, so a create is expected.
    expect((await pages.calls(page)).map((call) => call.name)).toEqual([
      'audioRecorder.createMeetingDetected',
      'audioRecorder.startRecording',
      'audioRecorder.closeMeetingDetected',
      'customNotifications.close',
    ]);
    await page.close();
  });

  it('the meeting starting popup works from the keyboard, popover included', async () => {
    const page = await open(STATES[4]!);
    await sleep(600);
    expect(await tabOrder(page)).toEqual([
      'Close notification',
      'Quarterly pipeline review',
      'Join',
      'More join options',
    ]);
    await page.focus('button[aria-label="More join options"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-radix-popper-content-wrapper]');
    await sleep(100);
    // One Tab from the opened popover must land on its join and record option, without going
    // through the controls behind it.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    expect(focused).toBe('Join and record');
    await page.keyboard.press('Enter');
    await sleep(200);
    // The list starts with the expand call from opening the popover. The other three come from the
    // one Enter on the option: the link opens, recording starts and the popup closes.
    expect((await pages.calls(page)).map((call) => call.name)).toEqual([
      'customNotifications.expand',
      'openInBrowser',
      'audioRecorder.startRecording',
      'customNotifications.close',
    ]);
    await page.close();
  });

  it('the meeting prep popup opens its briefing from the keyboard', async () => {
    const page = await open(STATES[10]!);
    await sleep(600);
    expect(await tabOrder(page)).toEqual(['Close notification', 'Quarterly pipeline review', 'View briefing']);
    // Leaves out buttons with an aria-label, such as the close button, and buttons with a test id,
    // so that the briefing button remains.
    await page.focus('[data-testid="notification"] button:not([aria-label]):not([data-testid])');
    await page.keyboard.press('Enter');
    await sleep(100);
    expect((await pages.calls(page)).map((call) => call.name)).toEqual([
      'tabManager.openTab',
      'customNotifications.close',
    ]);
    await page.close();
  });

  it('the widget works from the keyboard', async () => {
    const page = await open(STATES[12]!);
    await sleep(300);
    expect(await tabOrder(page)).toEqual(['Pause recording', 'Stop recording']);
    await page.focus('button[aria-label="Pause recording"]');
    await page.keyboard.press('Space');
    await sleep(100);
    // Focus has to survive the change from pause to resume. The next Tab depends on it, as it
    // moves from this button to the stop button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Resume recording');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await sleep(100);
    expect((await pages.calls(page)).map((call) => call.name)).toEqual([
      'audioRecorder.pauseRecording',
      'audioRecorder.stopRecording',
    ]);
    await page.close();
  });
});
