import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { hasDocumentTitle, processesMentioning, waitFor } from './harness.js';

describe('first start', () => {
  const e2e = useE2eFixture();

  it('shows one window "w1" with a "Home" tab at the web application', async () => {
    const shell = await e2e.launch();
    const webUrl = e2e.services.devstack.webUrl;

    const window = await waitFor(
      async () => {
        const { windows } = await shell.state();
        return windows.length === 1 && windows[0]?.url.startsWith(webUrl) && hasDocumentTitle(windows[0])
          ? windows[0]
          : undefined;
      },
      { what: 'the first window at the web application' },
    );
    expect(window).toMatchObject({ name: 'w1', visible: true, focused: true });
    // Signed out, the web application answers its sign-in page.
    expect(window.title).toBe('Sign in - Vantelo');

    expect(e2e.sandbox.readJson('window-registry')).toMatchObject({ openWindowIds: ['w1'], primaryId: 'w1' });
    // The tab state reaches its file coalesced, a moment after the window shows it.
    const tabs = await waitFor(() => (e2e.sandbox.tabs('w1').length > 0 ? e2e.sandbox.tabs('w1') : undefined), {
      what: "w1's tab stored",
    });
    expect(tabs).toHaveLength(1);
    // The default tab starts as "Home" at the base URL; the page's own title may have replaced it by now.
    expect(tabs[0]?.url.replace(/\/$/, '')).toBe(webUrl);
    expect(['Home', 'Sign in']).toContain(tabs[0]?.title);

    const png = await shell.screenshot(window.id);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');

    // Ctrl-C runs the shell's own quit, which ends with status 0.
    expect(await shell.quit(), 'exit status after Ctrl-C').toBe(0);
  });

  it('a killed shell takes its browser with it', async () => {
    const shell = await e2e.launch();
    expect((await processesMentioning(e2e.sandbox.dir)).some((line) => line.includes('--type=renderer'))).toBe(true);
    await shell.kill();
    // The orphan check after every test fails if any Chromium process of this sandbox is left.
    await waitFor(async () => (await processesMentioning(e2e.sandbox.dir)).length === 0, {
      what: 'the browser to end with the shell',
      timeoutMs: 10_000,
    });
  });

  it('a window file that cannot be read stops no start: it is set aside with one warning', async () => {
    const { sandbox } = e2e;
    await sandbox.writeJson('window-registry', { nextId: 2, openWindowIds: ['w1'], primaryId: 'w1' });
    // A named pipe in its place: a plain read would wait for a writer for ever.
    execFileSync('mkfifo', [path.join(sandbox.userData, 'window-tabs-w1.json')]);
    const shell = await e2e.launch();
    await waitFor(async () => (await shell.state()).windows.find((w) => w.name === 'w1' && w.title), {
      what: 'w1 shown',
    });
    expect(shell.output().split('Store file could not be read; set aside')).toHaveLength(2);
    expect(
      readdirSync(sandbox.userData).filter((name) => name.startsWith('window-tabs-w1.json.corrupt-')),
    ).toHaveLength(1);
    // The tab state reaches its file coalesced, a moment after the window shows it.
    await waitFor(() => sandbox.tabs('w1').length === 1, { what: "w1's tab written anew" });
    expect(await shell.quit()).toBe(0);
  });
});
