// Desktop windows opened by a small bundled extension: `chrome.windows.create({ type: 'popup' })` from an extension
// makes an app window of it, which on Linux has no tab strip, location bar or origin strip, is titled by the page
// alone, and carries the WM_CLASS "crx_<extension id>" with the class the browser was started with. A fixed key
// keeps the extension id, and so the WM_CLASS, the same across runs and profiles.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { Rectangle } from '../port/geometry.js';
import { withTimeout } from './timeouts.js';

/** The public half of the key that names the extension; there is no private half to keep. */
const EXTENSION_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAxydjvehV689EqnlaalyYNXtFsGPogKPWc0uiqdc0a9kP3aEUM0dMV2FOPBY2DIzLWVS1JwI/x2O3soVUroHiKeN2GHFDld/trawjaE4hg6BDvNPfRncVxDHdkWcd/CFror9LM4DaNkHlyXHiNIo+52n8U+auf3vlikhvO4sqnYVPnfFcqF0fg6CpZQMKIkLM6w6eoH6vYE1mn4suBPQt0whRnTHO9UNoPWVV59YfMENoQQ3h0GXc4vIoz0+JUEmeJt2TCNxPkYnkUBkCVnSIsGEfhpN5olz7gAWf1kuHjwV3SvutsUzAn/sbcwQ0sWPQPkUkM/gbarXvTM7Pb1/OiwIDAQAB';
export const WINDOWS_EXTENSION_ID = 'akpecklidiobbhagpbgflpgooiceflld';
/** The X window class of every shell window (the browser's `--class`); desktop entries match it. */
export const DESKTOP_WINDOW_CLASS = 'VanteloDesktop';
export const DESKTOP_WINDOW_INSTANCE = `crx_${WINDOWS_EXTENSION_ID}`;

const WORKER = `self.openShellWindow = async (url, bounds, focused) => {
  const created = await chrome.windows.create({ type: 'popup', url, focused, ...bounds });
  return created.id;
};
// A zoom scoped to the window's tab, so windows of the same origin keep their own levels.
self.zoomShellWindow = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  await chrome.tabs.setZoomSettings(tab.id, { mode: 'automatic', scope: 'per-tab' });
  if (Math.abs((await chrome.tabs.getZoom(tab.id)) - factor) > 0.001) await chrome.tabs.setZoom(tab.id, factor);
};`;

function writeExtension(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name: 'Vantelo Desktop windows',
    version: '1.0',
    key: EXTENSION_KEY,
    background: { service_worker: 'service-worker.js' },
  };
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(path.join(dir, 'service-worker.js'), WORKER);
}

/** Opens shell windows through the extension's service worker; the browser must allow extensions over its pipe. */
export class ExtensionWindows {
  private worker?: Promise<CDPSession>;
  private nextKey = 1;
  private readonly nonce = Math.random().toString(36).slice(2);

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly timeoutMs: number,
  ) {}

  static async load(browserSession: CDPSession, profileDir: string, timeoutMs: number): Promise<ExtensionWindows> {
    const dir = path.join(profileDir, 'Shell Windows');
    writeExtension(dir);
    const { id } = await withTimeout(
      browserSession.send('Extensions.loadUnpacked', { path: dir }),
      timeoutMs,
      'load the windows extension',
    );
    if (id !== WINDOWS_EXTENSION_ID) throw new Error(`The windows extension loaded as ${id}`);
    return new ExtensionWindows(browserSession, timeoutMs);
  }

  /** A URL no other page opens, so its target is known as the new window's. */
  nextWindowUrl(): string {
    return `about:blank#shell-window-${this.nonce}-${this.nextKey++}`;
  }

  /** The browser zoom of a window's page (1 is 100 %). */
  async setZoom(browserWindowId: number, factor: number): Promise<void> {
    if (!Number.isFinite(factor)) throw new Error(`Not a zoom factor: ${factor}`);
    await this.evaluate(`zoomShellWindow(${browserWindowId}, ${factor})`);
  }

  async open(url: string, bounds: Rectangle, focused: boolean): Promise<void> {
    const r = Math.round;
    const request = { left: r(bounds.x), top: r(bounds.y), width: r(bounds.width), height: r(bounds.height) };
    await this.evaluate(`openShellWindow(${JSON.stringify(url)}, ${JSON.stringify(request)}, ${focused})`);
  }

  private async evaluate(expression: string): Promise<unknown> {
    const run = async () => {
      const worker = await this.attachWorker();
      const { result, exceptionDetails } = await worker.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`The windows extension failed: ${exceptionDetails.text}`);
      return result.value as unknown;
    };
    return withTimeout(
      run().catch(() => {
        // An idle extension worker may have been stopped: attach to its new one once.
        this.worker = undefined;
        return run();
      }),
      this.timeoutMs,
      'windows extension',
    );
  }

  private attachWorker(): Promise<CDPSession> {
    this.worker ??= (async () => {
      const scriptUrl = `chrome-extension://${WINDOWS_EXTENSION_ID}/service-worker.js`;
      for (let attempt = 0; attempt < 100; attempt++) {
        const { targetInfos } = await this.browserSession.send('Target.getTargets');
        const target = targetInfos.find((info) => info.type === 'service_worker' && info.url === scriptUrl);
        if (target) {
          const { sessionId } = await this.browserSession.send('Target.attachToTarget', {
            targetId: target.targetId,
            flatten: true,
          });
          const session = this.browserSession.connection()?.session(sessionId);
          if (session) return session;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('The windows extension has no service worker');
    })();
    this.worker.catch(() => (this.worker = undefined));
    return this.worker;
  }
}
