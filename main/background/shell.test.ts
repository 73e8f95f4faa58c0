/*
 * Starts the whole shell with its real stores, bus and managers over an in-memory platform, then
 * checks the outcome through the platform's driver and the files in the data folder. `runShell`
 * wires the parts and hands them back, so a test can act as the OS, a page or a manager. Tests
 * that need existing data write it into the temp folder before calling `runShell`. Tab data may
 * still wait in memory, so it is read from disk only after a flush.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, menuLabels } from '../../platform/memory/index.js';
import { createConfig } from '../../shared/config.js';
import { createRecordingLogger, makeTempDir } from '../../test/helpers/index.js';
import { createAnalytics } from '../helpers/analytics/analytics.js';
import { createMessageBus } from '../helpers/ipc/message-bus.js';
import { allowOrigins, shellPageOrigins } from '../helpers/ipc/trusted-origins.js';
import { createLocalStores, createStoreOpener } from '../helpers/store/index.js';
import { createShellFactories } from './factories.js';
import { startShell } from './startup.js';

/**
 * Apps started by the current test, for `afterEach` to quit. A list, since a test may start the
 * shell twice on one folder.
 */
const running: Array<{ quit(): void }> = [];

/** The real managers over the memory platform and a temp user-data folder. */
async function runShell(userDataPath: string) {
  const { platform, driver } = createMemoryPlatform({ userDataPath, isPackaged: false, osPlatform: 'linux' });
  // Quit after the test, so what the managers hold (the local URL server's socket) is released.
  running.push(platform.app);
  const config = createConfig({ isPackaged: false, env: {} });
  const logger = createRecordingLogger();
  const opener = createStoreOpener({ userDataPath, logger });
  const stores = createLocalStores({ opener, secrets: platform.secrets, logger });
  // An empty key keeps the analytics client off; nothing leaves the test.
  const analytics = createAnalytics({
    config: { ...config, posthogKey: '' },
    appVersion: '1.0.0',
    os: { platform: 'linux', arch: 'x64' },
    logger,
  });
  const bus = createMessageBus({
    bridgeHost: platform.bridge,
    isTrustedOrigin: allowOrigins(shellPageOrigins(config)),
    logger,
  });
  const factories = createShellFactories({ platform, config, logger, bus, opener, stores, analytics, userDataPath });
  const shell = await startShell({ platform, logger, bus, factories });
  return { platform, driver, logger, shell, config, bus, stores, opener };
}

/**
 * `nestedText(2)` gives `[[1]]`. The text is built by repetition, because `JSON.stringify` on a
 * real array 100,000 levels deep would overflow the stack.
 */
const nestedText = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
/**
 * Reads the file itself, not the store's memory, and throws when it is missing or is not valid
 * JSON, so a call is also a check that the file was written.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('the shell over the memory platform', () => {
  let dir: { path: string; cleanup(): Promise<void> | void };
  beforeEach(async () => {
    dir = await makeTempDir('shell-');
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
    // Quitting comes before the folder is removed, while the managers may still use it. An app
    // that a test has already quit is quit again here.
    for (const app of running.splice(0)) app.quit();
    await dir.cleanup();
  });

  it('first start opens one window w1 with a Home tab at the web application', async () => {
    const { driver, config, opener } = await runShell(dir.path);

    const windows = driver.createdWindows();
    expect(windows).toHaveLength(1);
    expect(windows[0]?.webView.getURL()).toBe(config.getBaseUrl());
    expect(readJson(path.join(dir.path, 'window-registry.json'))).toMatchObject({
      openWindowIds: ['w1'],
      primaryId: 'w1',
    });
    // The registry was on disk at once; the tabs of a window may still be pending.
    opener.flushPendingWrites();
    const tabs = readJson(path.join(dir.path, 'window-tabs-w1.json')).tabs as Array<{ title: string }>;
    expect(tabs.map((tab) => tab.title)).toEqual(['Home']);
    expect(driver.appState().loginItem.openAtLogin).toBe(false);
  });

  it('keeps a corrupt settings file aside and starts from the defaults', async () => {
    writeFileSync(path.join(dir.path, 'config.json'), '{"user": {"sub": "u1"}, broken');

    const { driver, logger } = await runShell(dir.path);

    // The ending after `corrupt-` is left open; what counts is that there is one such file and
    // that it holds the old text unchanged.
    const asides = readdirSync(dir.path).filter((name) => name.startsWith('config.json.corrupt-'));
    expect(asides).toHaveLength(1);
    expect(readFileSync(path.join(dir.path, asides[0] ?? ''), 'utf8')).toBe('{"user": {"sub": "u1"}, broken');
    expect(readJson(path.join(dir.path, 'config.json'))).toMatchObject({ openAtLogin: false, inboxBadge: 'count' });
    expect(logger.records.some((r) => r.level === 'warn')).toBe(true);
    expect(driver.createdWindows()).toHaveLength(1);
  });

  it('refuses page messages from other origins and answers the web application', async () => {
    const { driver, platform } = await runShell(dir.path);
    const page = platform.windows.getAllWindows()[0]?.webView;
    if (!page) throw new Error('no window');

    // The two requests differ only in their origin, so the refusal can come from nothing but the
    // origin check.
    await expect(
      driver.pageRequest(page, 'preferences.getPreference', ['openAtLogin'], { origin: 'https://evil.example' }),
    ).rejects.toThrow('Sender not allowed');
    // `false` is the default of `openAtLogin`: the folder started out empty, so no stored choice
    // is involved.
    await expect(
      driver.pageRequest(page, 'preferences.getPreference', ['openAtLogin'], { origin: 'http://localhost:3000' }),
    ).resolves.toBe(false);
  });

  it('hands pages opened after a sign-in or a preference change the settings file of then, to trusted origins only', async () => {
    const { driver, platform, bus, stores, config } = await runShell(dir.path);
    const page = platform.windows.getAllWindows()[0]?.webView;
    if (!page) throw new Error('no window');
    const initial = (origin: string) =>
      driver.syncReply('onboarding.initialOnboardingState', origin) as Record<string, unknown> | undefined;
    const webOrigin = new URL(config.getBaseUrl()).origin;

    // The store is changed before the event, so a listener that reads it finds the new workspace.
    stores.getAuthStore().set('workspace', 'globex');
    bus.emit('bus.loggedIn');
    expect(initial(webOrigin)).toMatchObject({ workspace: 'globex' });

    await driver.pageRequest(page, 'preferences.setPreference', ['openAtLogin', true], { origin: webOrigin });
    expect(initial(webOrigin)).toMatchObject({ workspace: 'globex', openAtLogin: true });
    expect(initial('https://evil.example')).toBeUndefined();

    // A workspace switch of a signed-in user writes the auth store and raises no event.
    stores.getAuthStore().set('workspace', 'initech');
    expect(initial(webOrigin)).toMatchObject({ workspace: 'initech' });
  });

  it('answers a second launch with the last window after the browser destroyed it', async () => {
    const { driver, platform } = await runShell(dir.path);
    const [lost] = platform.windows.getAllWindows();
    // The window is destroyed straight after the close request, with no step in between. The
    // launch arguments carry no link, so the second instance only asks for a window.
    driver.requestWindowClose(lost!);
    lost!.destroy();
    expect(() => driver.emitSecondInstance(['vantelo'])).not.toThrow();
    // One live window, visible and under the name `w1` again: the lost one is replaced, not
    // followed by a `w2`.
    expect(driver.liveWindows().map((window) => [driver.windowState(window).name, window.isVisible()])).toEqual([
      ['w1', true],
    ]);
  });

  it('hands pages the settings file after the legacy tab migration, without the legacy tab keys', async () => {
    const legacyTab = { id: 1, url: 'http://localhost:3000/deals', title: 'Deals', creationDate: 1 };
    writeFileSync(
      path.join(dir.path, 'config.json'),
      JSON.stringify({ workspace: 'acme', tabs: [legacyTab], currentTabId: 1, tabHistory: [] }),
    );
    const { driver, config, opener } = await runShell(dir.path);
    const initial = driver.syncReply('onboarding.initialOnboardingState', new URL(config.getBaseUrl()).origin);
    expect(initial).toMatchObject({ workspace: 'acme' });
    // `toMatchObject` ignores extra keys, so the absence of the old ones needs its own check.
    for (const key of ['tabs', 'currentTabId', 'tabHistory']) expect(initial).not.toHaveProperty(key);
    opener.flushPendingWrites();
    expect(readJson(path.join(dir.path, 'window-tabs-w1.json'))).toMatchObject({ tabs: [legacyTab] });
  });

  // The contents are functions, so the 20 MB text is built only when its row runs. At 100,000
  // levels `nestedText` gives 200,001 characters: small as a file, but too deep for code that
  // recurses once per level.
  it.each([
    ['a preference 2,500 levels deep', () => `{"workspace": "acme", "deep": ${nestedText(2_500)}}`],
    ['a value 100,000 levels deep', () => `{"workspace": "acme", "deep": ${nestedText(100_000)}}`],
    ['a 20 MB value', () => `{"workspace": "acme", "big": "${'x'.repeat(20_000_000)}"}`],
  ])('starts on a settings file holding %s, and hands pages the rest', async (_label, content) => {
    writeFileSync(path.join(dir.path, 'config.json'), content());
    const { driver, config } = await runShell(dir.path);
    expect(driver.createdWindows()).toHaveLength(1);
    const initial = driver.syncReply('onboarding.initialOnboardingState', new URL(config.getBaseUrl()).origin);
    expect(initial).toMatchObject({ workspace: 'acme', openAtLogin: false });
    expect(initial).not.toHaveProperty('deep');
    expect(initial).not.toHaveProperty('big');
  });

  it('starts when "config.json" is a folder', async () => {
    // A folder cannot be read or replaced like a file, so the start has to get it out of the way
    // first; `readJson` below proves that a regular file then stands there.
    mkdirSync(path.join(dir.path, 'config.json'));
    const { driver } = await runShell(dir.path);
    expect(driver.createdWindows()).toHaveLength(1);
    expect(readJson(path.join(dir.path, 'config.json'))).toMatchObject({ openAtLogin: false });
  });

  it('starts the tray signed out and shows the primary window\u2019s notifications', async () => {
    const { driver, platform, config } = await runShell(dir.path);
    expect(driver.trayState().toolTip).toBe('Vantelo');
    expect(menuLabels(driver.trayState().menu)).toEqual(['Login']);
    const page = platform.windows.getAllWindows()[0]?.webView;
    if (!page) throw new Error('no window');
    const origin = new URL(config.getBaseUrl()).origin;
    await driver.pageRequest(page, 'notifications.show', [{ title: 'Ada', body: 'Replied', ctaUrl: '/inbox' }], {
      origin,
    });
    expect(driver.notifications().map((shown) => shown.title)).toEqual(['Ada']);
    // Quit here and not left to `afterEach`, as the tray's end is part of the test; `trays()`
    // still lists it once destroyed.
    driver.quit();
    expect(driver.trays()[0]?.state.destroyed).toBe(true);
  });

  it('quits in the orderly way and reopens the same windows at the next start', async () => {
    const first = await runShell(dir.path);
    first.driver.quit();
    expect(first.driver.appState().quitted).toBe(true);
    // An empty report means that no listener on the platform outlived the quit.
    expect(first.driver.listenerReport()).toEqual([]);
    expect(existsSync(path.join(dir.path, 'window-state-w1.json'))).toBe(true);

    // A new platform on the same folder: what carries over comes from the files alone.
    const second = await runShell(dir.path);
    expect(second.driver.createdWindows()).toHaveLength(1);
    expect(readJson(path.join(dir.path, 'window-registry.json'))).toMatchObject({ openWindowIds: ['w1'] });
  });
});
