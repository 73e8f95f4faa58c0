// Per-file services and per-test sandboxes, with failure artifacts and an orphan check on every test.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  makeSandbox,
  processesMentioning,
  saveFailureArtifacts,
  spawnShell,
  startServices,
  startShell,
} from './harness.js';
import type { Readiness, Sandbox, Services, ShellProcess } from './harness.js';

export interface E2eFixture {
  readonly services: Services;
  readonly sandbox: Sandbox;
  /**
   * Starts the shell in this test's sandbox and waits for `ready` (by default "Application ready" in its output);
   * every launch is cleaned up after the test, and a failed test keeps its windows' screenshots and output.
   */
  launch(args?: string[], env?: NodeJS.ProcessEnv, ready?: Readiness): Promise<ShellProcess>;
  /** A launch that is expected to end by itself (handing its arguments to the running instance). */
  launchOnce(args?: string[]): ReturnType<typeof spawnShell>;
}

export function useE2eFixture(): E2eFixture {
  let services: Services | undefined;
  let sandbox: Sandbox | undefined;
  let shells: ShellProcess[] = [];
  let others: Array<ReturnType<typeof spawnShell>> = [];

  beforeAll(async () => {
    services = await startServices();
  });
  afterAll(async () => {
    await services?.stop();
  });
  beforeEach(async () => {
    sandbox = await makeSandbox(services!);
    shells = [];
    others = [];
  });
  afterEach(async (context) => {
    const box = sandbox!;
    try {
      if (context.task.result?.state === 'fail') {
        // Launches meant to end by themselves have no console to shoot, but their output counts.
        const folder = await saveFailureArtifacts(context.task.name, [...shells, ...others]);
        console.error(`Failure artifacts in ${folder}`);
      }
    } finally {
      for (const shell of [...shells, ...others]) await shell.kill();
      // Chromium ends with the shell (pipe connection); anything still naming the sandbox is an orphan.
      const orphans = await waitForNoProcesses(box.dir).finally(() => box.cleanup());
      expect(orphans, 'processes left running after the test').toEqual([]);
    }
  });

  return {
    get services() {
      return services!;
    },
    get sandbox() {
      return sandbox!;
    },
    launch: async (args = [], env = {}, ready) => {
      const shell = await startShell({ ...sandbox!.env, ...env }, args, ready);
      shells.push(shell);
      return shell;
    },
    launchOnce: (args = []) => {
      const proc = spawnShell(sandbox!.env, args);
      others.push(proc);
      return proc;
    },
  };
}

async function waitForNoProcesses(dir: string): Promise<string[]> {
  // Chromium's helpers take a moment to go after the browser process ends.
  const deadline = Date.now() + 10_000;
  let left = await processesMentioning(dir);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = await processesMentioning(dir);
  }
  return left.map((line) => line.slice(0, 200));
}
