/*
 * Runs the failure path in real child processes, because what is checked is how a process ends and
 * what it leaves behind. Each test starts a TypeScript fixture through tsx with a temporary folder
 * as its argument, waits for its end, and then looks at the exit code, the output, and the log
 * intake or the files on disk.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startLogIntakeStandIn, type LogIntakeStandIn } from '../../devstack/log-intake/log-intake-server.js';
import { makeTempDir } from '../../test/helpers/index.js';

const FIXTURE = fileURLToPath(new URL('../../test/fixtures/start-failure.ts', import.meta.url));
const UNCAUGHT_FIXTURE = fileURLToPath(new URL('../../test/fixtures/uncaught-after-start.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Given to both the intake and the child, so the two sides agree on the key.
 */
const TOKEN = 'pub22222222222222222222222222222222';

let intake: LogIntakeStandIn;
let dir: { path: string; cleanup(): Promise<void> | void };
beforeEach(async () => {
  intake = await startLogIntakeStandIn({ apiKey: TOKEN });
  dir = await makeTempDir('start-failure-');
});
afterEach(async () => {
  await intake.stop();
  await dir.cleanup();
});

it('hands a failed start of a packaged build to the failure hooks: a fatal record at the log intake, exit 1', async () => {
  const env = { ...process.env, VANTELO_LOG_INTAKE_URL: intake.url, VANTELO_DATADOG_CLIENT_TOKEN: TOKEN };
  // The same Node binary as the test run; the working directory lets the child find tsx among the
  // project's packages.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir.path], { cwd: PROJECT_ROOT, env });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // "close" comes after the output streams have ended, unlike "exit", so stderr is complete here.
  // The code is null if a signal ended the child.
  const [code] = (await once(child, 'close')) as [number | null];

  expect(stderr).not.toContain('reached the entry point');
  // Node itself exits with 1 on an uncaught exception, so only the fatal record below shows that
  // the hooks ran.
  expect(code).toBe(1);
  expect(intake.records.map(({ record }) => record)).toContainEqual(
    expect.objectContaining({
      level: 'fatal',
      msg: 'Uncaught exception in main process',
      error: 'engine failed to start',
    }),
  );
}, 20_000);

it('keeps the open windows and the primary window of the moment of an uncaught exception', async () => {
  const registry = path.join(dir.path, 'window-registry.json');
  const before = { nextId: 3, openWindowIds: ['w1', 'w2'], primaryId: 'w1' };
  writeFileSync(registry, JSON.stringify(before));
  // Without an env option the child inherits this process's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', UNCAUGHT_FIXTURE, dir.path], { cwd: PROJECT_ROOT });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const [code] = (await once(child, 'close')) as [number | null];

  expect(code).toBe(1);
  expect(output).toContain('Uncaught exception in main process');
  // Compares the whole registry: a window dropped, or a new primary elected, while the exit
  // destroys the windows would show here.
  expect(JSON.parse(readFileSync(registry, 'utf8'))).toEqual(before);
  // The windows' tab states, kept in memory and written coalesced, reached the disk before the exit.
  for (const id of before.openWindowIds) {
    const stored = JSON.parse(readFileSync(path.join(dir.path, `window-tabs-${id}.json`), 'utf8')) as {
      tabs: unknown[];
    };
    expect(stored.tabs).toHaveLength(1);
  }
}, 20_000);
