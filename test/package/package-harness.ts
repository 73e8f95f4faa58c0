// Runs installed copies of the app for the package suite: processes started from a launcher with a home of their
// own, found again by that home, and ended only when they are ours.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { consoleUrlsIn, processesMentioning, waitFor } from '../e2e/harness.js';

export const run = promisify(execFile);

/** A home for installed copies: no display (headless), nothing of this process's environment but PATH. */
export function homeEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The session's runtime folder lies outside the home, as on a desktop, so the home shows only what stays.
  const runtime = `${home}-runtime`;
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, XDG_RUNTIME_DIR: runtime, ...extra };
}

export interface InstalledApp {
  child: ChildProcess;
  output(): string;
  consoleUrl: URL;
  exited: Promise<number | string>;
  /** Ctrl-C: the orderly quit; answers the exit status. */
  quit(): Promise<number | string>;
}

/** Starts a launcher with `--console` and waits for the console's address. */
export async function startInstalled(launcher: string, env: NodeJS.ProcessEnv): Promise<InstalledApp> {
  const child = spawn(launcher, ['--console'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal!)),
  );
  let ended: number | string | undefined;
  void exited.then((code) => (ended = code));
  const consoleUrl = await waitFor(
    () => {
      if (ended !== undefined) throw new Error(`the app exited with ${ended}:\n${text}`);
      return consoleUrlsIn(text)[0];
    },
    { timeoutMs: 45_000, what: 'the installed app to print its console address' },
  ).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    child,
    output: () => text,
    consoleUrl,
    exited,
    quit: async () => {
      child.kill('SIGINT');
      return exited;
    },
  };
}

/** Pids of the app's node processes whose HOME is `home`: ours, whoever started them (a relaunch, a rollback). */
export async function appProcessesOf(home: string): Promise<number[]> {
  const lines = await processesMentioning('dist/shell/chromium.mjs');
  return lines
    .map((line) => Number(line.split(' ', 1)[0]))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`HOME=${home}`);
      } catch {
        return false;
      }
    });
}

/** Ends every app process of `home` in the orderly way, then waits until none is left. */
export async function quitAll(home: string): Promise<void> {
  for (const pid of await appProcessesOf(home)) {
    try {
      process.kill(pid, 'SIGINT');
    } catch {
      // Gone meanwhile.
    }
  }
  await waitFor(async () => (await appProcessesOf(home)).length === 0, {
    timeoutMs: 30_000,
    what: 'the app processes to end',
  });
}
