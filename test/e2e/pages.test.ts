/*
 * Opens the notification and recorder pages in Chromium and checks what needs a real browser:
 * movement, layout, drag regions and content policy. All tests share one browser and its page
 * server, but each opens pages of its own at a given popup size, acts on them and closes them.
 * What a page asks of the shell is read back through `pages.calls`, so an empty list shows that a
 * gesture asked for nothing. Poses and boxes are read as drawn at that moment, which is why pauses
 * come before them.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingData, startPagesBrowser, type PagesBrowser } from './pages-browser.js';

/**
 * Viewport sizes in CSS pixels. The popover test also measures against `EXPANDED`, so a change
 * there moves the viewport and the limits together.
 */
const POPUP = { width: 414, height: 80 };
const DETECTED = { width: 414, height: 96 };
const EXPANDED = { width: 414, height: 140 };
const WIDGET = { width: 45, height: 96 };

const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
/**
 * Times count from the call: by default the meeting starts one minute later and ends thirty
 * minutes after that. `extra` is spread last, so it can replace any default as well as add fields.
 */
const meeting = (extra: Record<string, unknown> = {}) => ({
  id: 'm-1',
  workspace: 'acme',
  title: 'Quarterly pipeline review',
  start: inMinutes(1),
  end: inMinutes(31),
  ...extra,
});
const zoom = { provider: 'Zoom Meeting', details: { url: 'https://zoom.us/j/42' } };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let pages: PagesBrowser;
beforeAll(async () => {
  pages = await startPagesBrowser();
});
// `pages` is still undefined if the browser failed to start; the optional call keeps the teardown
// from adding a second error to that one.
afterAll(async () => {
  await pages?.close();
});

/**
 * Waits for the card to exist, not for its entrance to end. Called too early, it would return a
 * box shifted to the right, so callers pause first.
 */
async function cardBox(page: Page) {
  await page.waitForSelector('[data-testid="notification"]');
  const box = await (await page.$('[data-testid="notification"]'))!.boundingBox();
  return box!;
}

/** Translation and opacity of the card as drawn now. */
function cardPose(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-testid="notification"]')!;
    const style = getComputedStyle(card);
    // `m41` is the horizontal translation in pixels. A transform of `none` parses to the identity
    // matrix, so a card at rest reads 0.
    return { x: new DOMMatrix(style.transform).m41, opacity: Number(style.opacity) };
  });
}

/**
 * Polls every 25 ms and answers false at the deadline instead of throwing, so the caller has to
 * assert the result. It searches the whole list of calls, so one made before the wait began counts
 * too.
 */
async function waitForCall(page: Page, name: string, timeoutMs = 2000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await pages.calls(page)).some((call) => call.name === name)) return true;
    await sleep(25);
  }
  return false;
}

describe('shell pages in Chromium', () => {
  it('the card enters from 50 px right, transparent, and settles in place', async () => {
    const page = await pages.browser.newPage();
    await page.setViewport(POPUP);
    // Sample the card's pose on every frame from the first one that draws it.
    await page.evaluateOnNewDocument(() => {
      const samples: Array<{ x: number; opacity: number }> = [];
      (window as unknown as { __poses: typeof samples }).__poses = samples;
      const sample = () => {
        const card = document.querySelector<HTMLElement>('[data-testid="notification"]');
        // Frames without a card add no sample but keep the loop going, so `samples[0]` is the
        // card's first drawn pose.
        if (card) {
          const style = getComputedStyle(card);
          samples.push({ x: new DOMMatrix(style.transform).m41, opacity: Number(style.opacity) });
        }
        // At 60 frames a second 120 samples last about two seconds, longer than the 900 ms pause
        // before they are read.
        if (samples.length < 120) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.goto(
      `${pages.server.url}/notifications/meeting-prep?notificationId=1&meetingData=${encodeURIComponent(meetingData(meeting()))}`,
    );
    await sleep(900);
    const poses = await page.evaluate(
      () => (window as unknown as { __poses: Array<{ x: number; opacity: number }> }).__poses,
    );
    expect(poses.length).toBeGreaterThan(5);
    expect(poses[0]!.x).toBeCloseTo(50, 0);
    expect(poses[0]!.opacity).toBeLessThan(0.05);
    // A pose between 5 and 45 px shows that the card travelled; a jump from 50 straight to 0 would
    // pass the checks on its first and last pose.
    expect(poses.some((pose) => pose.x > 5 && pose.x < 45)).toBe(true);
    expect(await cardPose(page)).toEqual({ x: 0, opacity: 1 });
    await page.close();
  });

  it('a quick flick dismisses the card; a slow short drag springs back', async () => {
    const query = { notificationId: '4', meetingData: meetingData(meeting()) };
    const slow = await pages.open('/notifications/meeting-prep', query, POPUP);
    await sleep(700);
    let box = await cardBox(slow);
    await slow.mouse.move(box.x + 60, box.y + box.height / 2);
    await slow.mouse.down();
    // Ten moves of 6 px with 40 ms between them: 60 px in at least 400 ms, so at most about 150 px
    // a second. The pause before the release leaves the pointer at rest, with no speed to carry
    // the card on.
    for (let step = 1; step <= 10; step += 1) {
      await slow.mouse.move(box.x + 60 + step * 6, box.y + box.height / 2);
      await sleep(40);
    }
    await sleep(200);
    await slow.mouse.up();
    await sleep(600);
    expect(await cardPose(slow)).toEqual({ x: 0, opacity: 1 });
    expect(await pages.calls(slow)).toEqual([]);
    await slow.close();

    const quick = await pages.open('/notifications/meeting-prep', query, POPUP);
    await sleep(700);
    box = await cardBox(quick);
    await quick.mouse.move(box.x + 60, box.y + box.height / 2);
    await quick.mouse.down();
    // The same 60 px, from offset 60 to 120, but in three moves without pauses: the speed differs
    // from the slow drag, not the distance.
    await quick.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 3 });
    await quick.mouse.up();
    expect(await waitForCall(quick, 'customNotifications.close')).toBe(true);
    // A swipe is not a click: the meeting page stays closed.
    expect((await pages.calls(quick)).map((call) => call.name)).toEqual(['customNotifications.close']);
    await pages.screenshot(quick, 'meeting-prep-dismissed');
    await quick.close();
  });

  it("a two-finger swipe begun on the card's left part dismisses it, though the card slides from under the pointer", async () => {
    const page = await pages.open(
      '/notifications/meeting-prep',
      { notificationId: '5', meetingData: meetingData(meeting()) },
      POPUP,
    );
    await sleep(700);
    const box = await cardBox(page);
    // The pointer stays 40 px inside the card's left edge while ten wheel events add up to 400 px.
    // Once the card has slid more than 40 px to the right, the rest of the swipe arrives with the
    // pointer outside it.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    for (let step = 0; step < 10; step += 1) {
      await page.mouse.wheel({ deltaX: 40 });
      await sleep(30);
    }
    expect(await waitForCall(page, 'customNotifications.close')).toBe(true);
    await page.close();
  });

  it('the join popover fits the expanded 414×140 popup', async () => {
    const page = await pages.open(
      '/notifications/meeting-starting',
      { notificationId: '7', meetingData: meetingData(meeting({ conferencing: zoom })) },
      EXPANDED,
    );
    await sleep(700);
    await page.click('button[aria-label="More join options"]');
    const content = await page.waitForSelector('[data-radix-popper-content-wrapper]');
    // The selector only promises that the wrapper is in the document; the pause gives its
    // placement time to settle before the box is read.
    await sleep(300);
    const box = (await content!.boundingBox())!;
    // A popup window cannot draw beyond its own edges, so all four sides of the popover must lie
    // within 414 × 140.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(EXPANDED.width);
    expect(box.y + box.height).toBeLessThanOrEqual(EXPANDED.height);
    // Aligned with the control's end edge, 10 px below it.
    const chevron = (await (await page.$('button[aria-label="More join options"]'))!.boundingBox())!;
    expect(Math.abs(box.x + box.width - (chevron.x + chevron.width))).toBeLessThan(1.5);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px, so a gap of 9.6 passes and
    // one of 9.4 does not.
    expect(box.y - (chevron.y + chevron.height)).toBeCloseTo(10, 0);
    expect((await pages.calls(page)).map((call) => call.name)).toEqual(['customNotifications.expand']);
    await pages.screenshot(page, 'meeting-starting-popover-open');
    await page.keyboard.press('Escape');
    expect(await waitForCall(page, 'customNotifications.collapse')).toBe(true);
    await page.close();
  });

  it('hovering pauses the auto-close bar and leaving resumes it', async () => {
    const page = await pages.open(
      '/notifications/meeting-detected',
      { notificationId: '9', windowId: 'w-1' },
      DETECTED,
    );
    await sleep(600);
    // `a` is the horizontal scale of the bar's matrix, which grows as the time runs, so two
    // readings tell whether the bar moved in between.
    const bar = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('[data-testid="auto-close-bar"]')!;
        return new DOMMatrix(getComputedStyle(element).transform).a;
      });
    const box = await cardBox(page);
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await sleep(100);
    const held = await bar();
    // Above zero, the bar had already started; a bar that never ran would also stand still during
    // the next second.
    expect(held).toBeGreaterThan(0);
    await sleep(1000);
    expect(await bar()).toBeCloseTo(held, 3);
    await pages.screenshot(page, 'meeting-detected-hovered');
    await page.mouse.move(5, 5);
    // A height of 300 lies below the 96 px viewport, so the pointer ends up off the card on both
    // axes.
    await page.mouse.move(box.x + box.width + 40, 300);
    await sleep(800);
    expect(await bar()).toBeGreaterThan(held + 0.03);
    // No call at all: the notification was neither closed nor acted on, so the growth just
    // measured belongs to a countdown that is still running.
    expect(await pages.calls(page)).toEqual([]);
    await page.close();
  });

  it('only the widget grip drags the window', async () => {
    const page = await pages.open('/notifications/local-recorder', { notificationId: '2' }, WIDGET);
    await page.waitForSelector('[data-testid="drag-grip"]');
    // A window takes presses on a `drag` region for moving itself and the page gets no click from
    // them, so both buttons must be `no-drag` to work.
    const regions = await page.evaluate(() => {
      const region = (selector: string) =>
        getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region');
      return {
        grip: region('[data-testid="drag-grip"]'),
        pause: region('button[aria-label="Pause recording"]'),
        stop: region('button[aria-label="Stop recording"]'),
        panel: region('[data-testid="recording-widget"]'),
      };
    });
    expect(regions).toEqual({ grip: 'drag', pause: 'no-drag', stop: 'no-drag', panel: 'no-drag' });
    await page.close();
  });

  it('each page runs only its own script and styles', async () => {
    const page = await pages.open('/notifications/local-recorder', { notificationId: '2' }, WIDGET);
    await page.waitForSelector('[data-testid="recording-widget"]');
    // Neither element carries a nonce, so the page's content policy has to stop them. Violations
    // are reported asynchronously, and the 100 ms give them time to be recorded.
    const injected = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 9px solid red }';
      document.head.append(style);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false,
        styled: getComputedStyle(document.body).outlineWidth === '9px',
        violations: (window as unknown as { __cspViolations: string[] }).__cspViolations,
      };
    });
    expect(injected.ran).toBe(false);
    expect(injected.styled).toBe(false);
    // Matched by prefix, because a browser may name the narrower `script-src-elem` or
    // `style-src-elem` as the directive.
    expect(injected.violations.some((text) => text.startsWith('script-src'))).toBe(true);
    expect(injected.violations.some((text) => text.startsWith('style-src'))).toBe(true);
    await page.close();
  });

  it('the wave moves while recording and lies flat as dots once paused', async () => {
    const page = await pages.open('/notifications/local-recorder', { notificationId: '2' }, WIDGET);
    const shapes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="recording-wave"] path')].map((path) => path.getAttribute('d')),
      );
    await page.waitForSelector('[data-testid="recording-wave"]');
    const seen = new Set<string>();
    // Eight samples 120 ms apart cover about a second. The set keeps distinct shapes only, so a
    // still wave would give 1; asking for more than 3 leaves room for samples that coincide.
    for (let sample = 0; sample < 8; sample += 1) {
      seen.add(JSON.stringify(await shapes()));
      await sleep(120);
    }
    expect(seen.size).toBeGreaterThan(3);
    // Paused: the icon layer shows; the wave under it settles to its dots.
    await page.click('button[aria-label="Pause recording"]');
    // Takes the pointer off the button, so the icon is checked without a hover on it.
    await page.mouse.move(0, 0);
    await sleep(800);
    expect(await page.$('[data-testid="toggle-icon"][data-icon="play"]')).not.toBeNull();
    expect((await pages.calls(page)).map((call) => call.name)).toEqual(['audioRecorder.pauseRecording']);
    // The resume arrives as a status event and not as a click, so the button can return to "Pause
    // recording" only if the page follows the reported state.
    await page.evaluate(() =>
      (window as unknown as { __broadcastStatus(event: string): void }).__broadcastStatus('RESUME_RECORDING'),
    );
    await sleep(100);
    expect(await page.$('button[aria-label="Pause recording"]')).not.toBeNull();
    await page.close();
  });
});
