import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COALESCE_WINDOW_MS } from '../store/index.js';
import { tempFolder } from '../store/test-helpers.js';
import { stateKey } from '../../../test/fixtures/tab-state-key.js';
import type { TabStoreShape } from './persisted-tab-state-store.js';

const WRITER = fileURLToPath(new URL('../../../test/fixtures/tab-state-writer.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const KILLS = 12;
const AT_ONCE = 4;
/**
 * What a kill may lose beyond the coalescing window: the write in flight (its fsync) and the writer's own event-loop
 * delay on a busy machine. A lost change older than the window and this is a lost acknowledged state.
 */
const IN_FLIGHT_ALLOWANCE_MS = 1_500;

interface Kill {
  /** The file held no JSON, or a state the writer never acknowledged (half of a change). */
  torn: boolean;
  /** How long before the kill the oldest lost change was acknowledged; 0 when nothing was lost. */
  lostMs: number;
}

let folders: Array<ReturnType<typeof tempFolder>> = [];
beforeEach(() => {
  folders = [];
});
afterEach(() => folders.forEach((folder) => folder.remove()));

/** One writer, killed with SIGKILL once it acknowledged `changes` changes; what its file holds then. */
async function killOnce(changes: number): Promise<Kill> {
  const folder = tempFolder();
  folders.push(folder);
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder.path], { cwd: PROJECT_ROOT });
  const acknowledged: Array<{ at: number; key: string }> = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const space = line.indexOf(' ');
      acknowledged.push({ at: Number(line.slice(0, space)), key: line.slice(space + 1) });
    }
  });
  let killedAt = 0;
  await new Promise<void>((resolve) => {
    const waiting = setInterval(() => {
      if (acknowledged.length < changes) return;
      clearInterval(waiting);
      killedAt = Date.now();
      child.kill('SIGKILL');
      resolve();
    }, 2);
  });
  // Lines written before the kill are still in the pipe.
  await new Promise((resolve) => child.once('close', resolve));
  const file = join(folder.path, 'window-tabs-w1.json');
  if (!existsSync(file)) return { torn: false, lostMs: killedAt - acknowledged[0]!.at };
  let key: string;
  try {
    key = stateKey(JSON.parse(readFileSync(file, 'utf8')) as TabStoreShape);
  } catch {
    return { torn: true, lostMs: 0 };
  }
  const index = acknowledged.map((entry) => entry.key).lastIndexOf(key);
  if (index < 0) return { torn: true, lostMs: 0 };
  const firstLost = acknowledged[index + 1];
  return { torn: false, lostMs: firstLost ? Math.max(0, killedAt - firstLost.at) : 0 };
}

describe('tab state durability', () => {
  it(`after kill -9 holds no torn state and loses no change older than ${COALESCE_WINDOW_MS} ms and the write in flight`, async () => {
    const kills: Kill[] = [];
    for (let batch = 0; batch < KILLS / AT_ONCE; batch++) {
      const counts = Array.from({ length: AT_ONCE }, () => 100 + Math.floor(Math.random() * 400));
      kills.push(...(await Promise.all(counts.map(killOnce))));
    }
    const torn = kills.filter((kill) => kill.torn).length;
    const lostMs = Math.max(...kills.map((kill) => kill.lostMs));
    expect({ torn, kills: kills.length }).toEqual({ torn: 0, kills: KILLS });
    expect(
      lostMs,
      `the oldest lost change per kill: ${kills.map((kill) => kill.lostMs).join(', ')} ms`,
    ).toBeLessThanOrEqual(COALESCE_WINDOW_MS + IN_FLIGHT_ALLOWANCE_MS);
  }, 60_000);
});
