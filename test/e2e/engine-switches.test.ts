/*
 * Launches the shell in the fixture's sandbox, waits until its first window shows the web
 * application, then reads the running browser's command line to check which switches it was
 * started with.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { processesMentioning, waitForWindow, hasDocumentTitle } from './harness.js';
import type { WindowState } from './harness.js';

const atWebApp = (webUrl: string) => (window: WindowState) => window.url.startsWith(webUrl) && hasDocumentTitle(window);

describe('engine switches', () => {
  const e2e = useE2eFixture();

  it('runs the browser with the engine switches the shell sets at start', async () => {
    const shell = await e2e.launch();
    await waitForWindow(shell, 'window w1 at the web application', atWebApp(e2e.services.devstack.webUrl));
    // Chromium's child processes carry --type= on their command lines; the browser process itself
    // does not.
    const browsers = (await processesMentioning(`${e2e.sandbox.userData}/Browser Profiles/`)).filter(
      (line) => !line.includes('--type='),
    );
    expect(browsers).toHaveLength(1);
    expect(browsers[0]).toContain('--enable-precise-memory-info');
    expect(await shell.quit()).toBe(0);
  });
});
