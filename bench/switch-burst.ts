// A burst of 20 tab switches in one task, each followed by the page's navigation, through the real tab manager and
// store over a temp folder: how many file writes it costs and how many fsyncs run on the main thread. Fails the run
// past 2 writes or at any fsync on the main thread.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { COALESCE_WINDOW_MS } from '../main/helpers/store/index.js';
import { memoryTabManager } from '../test/fixtures/memory-tab-manager.js';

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
  const { tabs, opener, navigate } = memoryTabManager(folder);
  try {
    for (let n = 1; n < TABS; n++) await tabs.openNewTab(`/workspaces/acme/deals/${n}`, { focus: false });
    opener.flushPendingWrites();
    const ids = tabs.getTabs().map((tab) => tab.id);
    const before = opener.fileWork().writes;
    const fsyncs = await countingMainThreadFsyncs(async () => {
      for (let n = 0; n < SWITCHES; n++) {
        tabs.focusTab(ids[(n + 1) % ids.length]!);
        navigate(tabs.getCurrentTab()!.url);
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
