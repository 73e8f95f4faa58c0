/*
 * Builds one Vitest suite that checks a platform through its port, whichever implementation the
 * caller's setup function supplies. A single subject, a page server and a refused URL are created
 * before the first check and shared by the whole suite, so state is wiped after each test rather
 * than rebuilt. The app checks are written here; windows, web views, system services and desktop
 * features are added by four functions that receive the same context object. That context reads
 * the shared variables late, because the functions run while tests are still being collected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, WebView } from '../port/index.js';
import type { TestHttpServer } from '../../test/helpers/index.js';
import { TEST_TIMEOUT, freedLoopbackUrl, startPageServer } from './fixtures.js';
import { describeDesktopContract } from './desktop-contract.js';
import { describeSystemContract } from './system-contract.js';
import { describeWebViewContract } from './web-view-contract.js';
import { describeWindowContract } from './window-contract.js';

export interface ContractSubject {
  /**
   * The same instance serves the whole suite, so setup must return it ready for its whenReady to
   * be awaited.
   */
  platform: Platform;
  /**
   * Called once, after the last check and before the page server closes.
   */
  dispose(): Promise<void>;
  /**
   * What the bridge of the page now in `webView` received for the synchronous request of
   * `SYNC_REPLY_CHANNEL`: the port has no reader of its own, only the page's bridge does.
   */
  readPageSyncReply(webView: WebView): Promise<unknown>;
}

/** What every part of the suite reads; filled in before the first check runs. */
export interface ContractContext {
  readonly platform: Platform;
  readonly server: TestHttpServer;
  /** A loopback URL nothing listens on. */
  readonly closedPortUrl: string;
  readPageSyncReply(webView: WebView): Promise<unknown>;
}

/**
 * The promises of the platform port, checked through the port alone, so the same
 * checks run against the memory double and against every real adapter.
 */
export function describePlatformContract(name: string, setup: () => Promise<ContractSubject>): void {
  describe(`platform contract: ${name}`, () => {
    let subject: ContractSubject | undefined;
    let server: TestHttpServer | undefined;
    let closedPortUrl: string | undefined;
    // Getters, not plain values: describe bodies run at collection time, before beforeAll has
    // filled the variables. Reading context.platform there throws, so the parts must read it
    // inside a running test or hook.
    const context: ContractContext = {
      get platform() {
        if (!subject) throw new Error('The platform under test did not start');
        return subject.platform;
      },
      get server() {
        if (!server) throw new Error('The page server did not start');
        return server;
      },
      get closedPortUrl() {
        if (!closedPortUrl) throw new Error('The page server did not start');
        return closedPortUrl;
      },
      readPageSyncReply(webView) {
        if (!subject) throw new Error('The platform under test did not start');
        return subject.readPageSyncReply(webView);
      },
    };

    beforeAll(async () => {
      server = await startPageServer();
      // Taken while the page server already holds its own port, so that server cannot be given the
      // port just freed.
      closedPortUrl = await freedLoopbackUrl();
      subject = await setup();
      // Awaited here so that no check has to deal with an app that is still starting.
      await subject.platform.app.whenReady();
    }, 60_000);

    // The subject outlives each test, so windows, shortcuts and cookies left by one would show up
    // in the next. Tests can therefore leave their windows open.
    afterEach(async () => {
      if (!subject) return;
      const { platform } = subject;
      for (const window of platform.windows.getAllWindows()) window.destroy();
      platform.shortcuts.unregisterAll();
      await platform.session.clearCookies();
    }, TEST_TIMEOUT);

    afterAll(async () => {
      // Either variable can be unset if beforeAll stopped partway: when setup rejects, there is no
      // subject to dispose but the server still has to be closed.
      await subject?.dispose();
      await server?.close();
    }, 60_000);

    describe('app', () => {
      it(
        'reports the facts of the running system',
        () => {
          const { app } = context.platform;
          expect(typeof app.os.platform).toBe('string');
          expect(app.os.platform.length).toBeGreaterThan(0);
          expect(app.os.version).toMatch(/\d/);
          expect(typeof app.os.runtimeVersion).toBe('string');
          expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
          expect(typeof app.isPackaged).toBe('boolean');
          expect(Array.isArray(app.launch.argv)).toBe(true);
          expect(typeof app.launch.execPath).toBe('string');
          expect(app.getUserDataPath().length).toBeGreaterThan(0);
          expect(app.getAppDataPath().length).toBeGreaterThan(0);
          expect(typeof app.isDarkMode()).toBe('boolean');
          expect(app.getMainProcessRss()).toBeGreaterThan(0);
        },
        TEST_TIMEOUT,
      );

      it(
        'is ready once whenReady resolves, and stays ready',
        async () => {
          const { app } = context.platform;
          await app.whenReady();
          expect(app.isReady()).toBe(true);
          await expect(app.whenReady()).resolves.toBeUndefined();
        },
        TEST_TIMEOUT,
      );

      it(
        'keeps the login item setting it was given',
        () => {
          const { app } = context.platform;
          // The setting is flipped from its current value, so a change is visible whatever the
          // starting state: true becomes false, is read back as false, and true is then restored.
          const before = app.getLoginItemSettings();
          expect(typeof before.openAtLogin).toBe('boolean');
          app.setLoginItemSettings({ openAtLogin: !before.openAtLogin });
          expect(app.getLoginItemSettings().openAtLogin).toBe(!before.openAtLogin);
          app.setLoginItemSettings(before);
        },
        TEST_TIMEOUT,
      );

      it(
        'raises open-url for a link the shell emits itself, and subscriptions end on dispose',
        () => {
          const { app } = context.platform;
          const heard: string[] = [];
          const subscription = app.events.on('open-url', ({ url }) => heard.push(url));
          app.emitOpenUrl('vantelo://set-cookies?cookies=a%3D1');
          subscription.dispose();
          // A second dispose must be harmless. Nothing waits between the first emit and the final
          // comparison, so emitOpenUrl has to reach its handlers before it returns.
          subscription.dispose();
          app.emitOpenUrl('vantelo://ignored');
          expect(heard).toEqual(['vantelo://set-cookies?cookies=a%3D1']);
        },
        TEST_TIMEOUT,
      );
    });

    describeWindowContract(context);
    describeWebViewContract(context);
    describeSystemContract(context);
    describeDesktopContract(context);
  });
}
