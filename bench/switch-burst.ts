// A burst of 20 tab switches in one task, each followed by the page's navigation, through the real tab manager and
// store over a temp folder: how many file writes it costs and how many fsyncs run on the main thread. Fails the run
// past 2 writes or at any fsync on the main thread.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createIPCManager } from '../main/helpers/ipc/ipc-manager.js';
import { COALESCE_WINDOW_MS, createStoreOpener } from '../main/helpers/store/index.js';
import { PersistedTabStateStore } from '../main/helpers/tab-manager/persisted-tab-state-store.js';
import { createTabManager } from '../main/helpers/tab-manager/tab-manager.js';
import { createMemoryPlatform } from '../platform/memory/index.js';

const BASE_URL = 'https://app.vantelo.test';
const SWITCHES = 20;
const TABS = 5;

/** Counts the synchronous fsyncs of this thread while `act` runs. */
async function countingMainThreadFsyncs(act: () => Promise<void>): Promise<number> {
  const original = fs.fsyncSync;
  let count = 0;
  fs.fsyncSync = (fd) => {
    count += 1;
    original(fd);
  };
  syncBuiltinESMExports();
  try {
    await act();
  } finally {
    fs.fsyncSync = original;
    syncBuiltinESMExports();
  }
  return count;
}

export async function runSwitchBurstBench(): Promise<string[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-burst-'));
  const silent = { debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
  const logger = { ...silent, child: () => logger } as never;
  const { platform, driver } = createMemoryPlatform();
  const window = platform.windows.createWindow({ name: 'w1' });
  const opener = createStoreOpener({ userDataPath: folder, logger: silent });
  const tabs = createTabManager({
    window,
    store: new PersistedTabStateStore(opener, 'w1'),
    logger,
    broadcaster: createIPCManager({ windows: platform.windows, isTrustedOrigin: () => true }),
    baseUrl: BASE_URL,
    isTrustedOrigin: () => true,
    shell: platform.shell,
    clipboard: platform.clipboard,
    session: platform.session,
    cookieStore: { set() {} },
  });
  try {
    for (let n = 1; n < TABS; n++) await tabs.openNewTab(`/workspaces/acme/deals/${n}`, { focus: false });
    opener.flushPendingWrites();
    const ids = tabs.getTabs().map((tab) => tab.id);
    const before = opener.fileWork().writes;
    const fsyncs = await countingMainThreadFsyncs(async () => {
      for (let n = 0; n < SWITCHES; n++) {
        const id = ids[(n + 1) % ids.length]!;
        tabs.focusTab(id);
        driver.navigateInPage(window.webView, tabs.getCurrentTab()!.url);
      }
      await sleep(COALESCE_WINDOW_MS * 3);
      await opener.whenWritten();
    });
    const writes = opener.fileWork().writes - before;
    console.log(`\nA burst of ${SWITCHES} switches in one task (${TABS} tabs)`);
    console.log(`  file writes ${writes} (≤ 2), fsyncs on the main thread ${fsyncs} (none)`);
    const misses: string[] = [];
    if (writes > 2) misses.push(`switch burst: ${writes} writes > 2`);
    if (fsyncs > 0) misses.push(`switch burst: ${fsyncs} fsyncs on the main thread`);
    return misses;
  } finally {
    tabs.dispose();
    opener.closeWrites();
    await opener.whenWritten();
    rmSync(folder, { recursive: true, force: true });
  }
}
