import { SYNC_REPLY_CHANNEL, describePlatformContract } from '../contract/index.js';
import type { MemoryDriver } from './index.js';
import { createMemoryPlatform } from './index.js';
import { pageOriginOf } from '../../shared/page-origin.js';

/**
 * The double never reaches the network itself; here its loads of loopback pages are
 * answered by fetching them, so the contract's page checks see real titles and refusals.
 */
function serveLoopbackPages(driver: MemoryDriver): void {
  driver.setLoadHandler((url, _webView, complete) => {
    if (!url.startsWith('http://127.0.0.1:')) return undefined;
    fetch(url)
      .then(async (response) => {
        const title = /<title>([^<]*)<\/title>/i.exec(await response.text())?.[1];
        complete(title === undefined ? {} : { title });
      })
      .catch(() => complete({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }));
    return 'pending';
  });
}

describePlatformContract('memory', async () => {
  const { platform, driver } = createMemoryPlatform();
  serveLoopbackPages(driver);
  return {
    platform,
    readPageSyncReply: async (webView) => driver.syncReply(SYNC_REPLY_CHANNEL, pageOriginOf(webView.getURL())),
    dispose: () => platform.dispose(),
  };
});
