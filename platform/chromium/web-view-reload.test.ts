import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startHttpServer, type TempDir, type TestHttpServer } from '../../test/helpers/index.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { launchTestPlatform } from './test-platform.js';

// A reload asked for while a page is still loading (the session cookies arrive during the first load) must load
// that page anew: reloading the document it leaves would cancel the load and keep the old one.
describe('a reload during a load', () => {
  let dir: TempDir;
  let server: TestHttpServer;
  let platform: ChromiumPlatform;
  const slowRequestsAt: number[] = [];

  beforeAll(async () => {
    dir = await makeTempDir('vantelo-reload-');
    server = await startHttpServer(async (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/slow') {
        slowRequestsAt.push(Date.now());
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${path}</title>`);
    });
    platform = await launchTestPlatform(dir);
  }, 60_000);

  afterAll(async () => {
    await platform?.dispose();
    await server?.close();
    await dir?.cleanup();
  }, 30_000);

  it.each([
    ['the first load of a window', undefined],
    ['a load that leaves a page', '/first'],
  ])('loads the page being loaded, and the load it replaced is no failure: %s', async (_case, before) => {
    const window = platform.windows.createWindow({ name: `reload-${before ?? 'first'}` });
    if (before) await window.webView.loadURL(`${server.url}${before}`);
    const loading = window.webView.loadURL(`${server.url}/slow`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reloadedAt = Date.now();
    window.webView.reload();
    await expect(loading).resolves.toBeUndefined();
    await expect.poll(() => window.webView.getURL(), { timeout: 5000 }).toBe(`${server.url}/slow`);
    await expect.poll(() => window.webView.getTitle(), { timeout: 5000 }).toBe('/slow');
    // Asked for after the reload, so it carries what changed before it.
    expect(slowRequestsAt.at(-1)).toBeGreaterThanOrEqual(reloadedAt);
    window.destroy();
  });
});
