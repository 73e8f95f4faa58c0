import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow } from './harness.js';
import type { Bounds, ShellProcess } from './harness.js';

interface PageSize {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

const PAGE_SIZE = '({ innerWidth, innerHeight, outerWidth, outerHeight })';
/** The browser's own strip above the page (and a desktop's frame) takes some of the window, never more than this. */
const MAX_FRAME = { width: 40, height: 160 };

/** The page of window `name` lays out inside that window's bounds, not at the size of the screen. */
async function expectLayoutInside(shell: ShellProcess, name: string, bounds: Bounds): Promise<void> {
  const window = await waitForWindow(
    shell,
    `${name} shown at the web application`,
    (w) => w.visible && w.title !== '',
    {
      name,
    },
  );
  expect(window.bounds).toEqual(bounds);
  const desk = consoleClient(shell.consoleUrl);
  // Settled once the window has its bounds; a page left at the screen's size never comes back to them.
  const size = await waitFor(
    async () => {
      const page = await desk.evaluate<PageSize>(window.id, PAGE_SIZE);
      return page.outerWidth === bounds.width && page.outerHeight === bounds.height && page;
    },
    { what: `${name}'s window at its bounds`, timeoutMs: 10_000 },
  ).catch(async () => desk.evaluate<PageSize>(window.id, PAGE_SIZE));
  expect(size, `page of ${name} inside ${bounds.width}×${bounds.height}`).toMatchObject({
    outerWidth: bounds.width,
    outerHeight: bounds.height,
  });
  expect(size.innerWidth).toBeLessThanOrEqual(bounds.width);
  expect(size.innerWidth).toBeGreaterThan(bounds.width - MAX_FRAME.width);
  expect(size.innerHeight).toBeLessThanOrEqual(bounds.height);
  expect(size.innerHeight).toBeGreaterThan(bounds.height - MAX_FRAME.height);
}

describe('window layout', () => {
  const e2e = useE2eFixture();

  it('the first window of a run and a later one lay out at their own size, fresh and restored', async () => {
    const first = await e2e.launch();
    await expectLayoutInside(first, 'w1', { x: 0, y: 0, width: 1400, height: 800 });
    await consoleClient(first.consoleUrl).act('/api/menu/click', { menu: 'application', path: ['File', 'New Window'] });
    const w2 = await waitForWindow(first, 'w2', (w) => w.visible && w.title !== '', { name: 'w2' });
    await expectLayoutInside(first, 'w2', w2.bounds);
    expect(await first.quit()).toBe(0);

    // A window restored with bounds of its own, smaller than the default.
    const restored: Bounds = { x: 120, y: 90, width: 1100, height: 700 };
    await e2e.sandbox.writeJson('window-state-w1', { 'window-state': restored });
    const second = await e2e.launch();
    await expectLayoutInside(second, 'w1', restored);
  });
});
