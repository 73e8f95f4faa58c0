/*
 * Drives BrowserHealth on fake time against a scripted process list, and checks the timings
 * browserHeartbeat derives. Each test builds its own monitor through setup, moves the clock, and
 * compares the one ordered list into which all three callbacks write. Changes to the fake browser
 * are made between ticks, so the next probe is the first to see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHealth, browserHeartbeat } from './browser-health.js';

// The monitor takes Date.now when it is constructed, so the fake clock must be in place before
// setup runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A browser whose answers the test releases, listing the GPU process it has at that moment. */
function setup() {
  let gpu: number | undefined = 100;
  let answering = true;
  const waiting: Array<() => void> = [];
  const heard: unknown[] = [];
  const health = new BrowserHealth({
    intervalMs: 100,
    timeoutMs: 250,
    processes: () =>
      new Promise((resolve) => {
        // The GPU id is read when the answer is released, not when the probe was sent.
        const answer = () => resolve([{ type: 'browser', id: 1 }, ...(gpu ? [{ type: 'GPU', id: gpu }] : [])]);
        if (answering) answer();
        else waiting.push(answer);
      }),
    onStalled: () => heard.push('stalled'),
    onResumed: (ms) => heard.push(`resumed after ${ms}`),
    onChildGone: (gone) => heard.push(gone),
  });
  health.start();
  return {
    health,
    heard,
    setGpu: (pid: number | undefined) => (gpu = pid),
    stop: () => (answering = false),
    resume: () => {
      answering = true;
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

describe('BrowserHealth', () => {
  it('counts a browser that does not answer within the time-out as stalled, and says when it answers again', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(350);
    t.stop();
    await vi.advanceTimersByTimeAsync(300);
    // Ticks fall on multiples of 100. The probe sent at 400 is 200 ms old at the 600 tick, still
    // under the 250 ms limit.
    expect(t.heard).toEqual([]);
    expect(t.health.isStalled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.heard).toEqual(['stalled']);
    expect(t.health.isStalled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    // The stall counts from the sending of the unanswered probe: 1750 - 400 = 1350, not from its
    // detection at 700.
    expect(t.heard).toEqual(['stalled', 'resumed after 1350']);
    expect(t.health.isStalled).toBe(false);
    t.health.stop();
  });

  it('reports a GPU process that went away once, whether or not the new one is up yet', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(250);
    t.setGpu(undefined);
    await vi.advanceTimersByTimeAsync(100);
    t.setGpu(200);
    await vi.advanceTimersByTimeAsync(300);
    t.setGpu(300);
    await vi.advanceTimersByTimeAsync(100);
    // The 300 tick finds 100 gone and reports it. The 400 tick finds 200 with no earlier id to
    // compare, so it stays silent. The 700 tick sees 200 replaced by 300 and reports again.
    expect(t.heard).toEqual([
      { type: 'GPU', reason: 'abnormal-exit', exitCode: -1 },
      { type: 'GPU', reason: 'abnormal-exit', exitCode: -1 },
    ]);
    t.health.stop();
  });

  it.each([
    [
      { intervalMs: 5000, timeoutMs: 15_000 },
      { intervalMs: 2500, timeoutMs: 5000 },
    ],
    [
      { intervalMs: 100, timeoutMs: 600 },
      { intervalMs: 50, timeoutMs: 250 },
    ],
  ])('knows a stall before any page could time out: pages %j, browser %j', (pages, browser) => {
    expect(browserHeartbeat(pages)).toEqual(browser);
    // Worst case for the first row: 2 * 2500 + 5000 = 10000, below the pages' 15000.
    expect(2 * browser.intervalMs + browser.timeoutMs).toBeLessThan(pages.timeoutMs);
  });
});
