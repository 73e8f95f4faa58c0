// Runs `npm start`'s own runner (scripts/run-shell.ts: stand-ins, page server, shell) in a sandbox, as a person would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sandboxEnv, sandboxUserData } from '../helpers/sandbox-env.js';
import { consoleClient, consoleUrlsIn, processesMentioning, repoRoot, waitFor, type ConsoleClient } from './harness.js';

const RUN_SHELL = path.join(repoRoot, 'scripts', 'run-shell.ts');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface StartSandbox {
  dir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  webUrl: string;
  controlUrl: string;
  cleanup(): Promise<void>;
}

/** A home folder plus fixed free ports for the stand-ins, the same on every start (stored tabs name the port). */
export async function makeStartSandbox(): Promise<StartSandbox> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vantelo-start-'));
  const ports = {
    DEVSTACK_WEB_PORT: await freePort(),
    DEVSTACK_REALTIME_PORT: await freePort(),
    DEVSTACK_ANALYTICS_PORT: await freePort(),
    DEVSTACK_LOG_INTAKE_PORT: await freePort(),
    DEVSTACK_CONTROL_PORT: await freePort(),
    DEVSTACK_RECORDING_UPLOAD_PORT: await freePort(),
    DEVSTACK_UPDATE_FEED_PORT: await freePort(),
    DEVSTACK_PAGES_PORT: await freePort(),
  };
  const env = sandboxEnv(dir, Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)])));
  return {
    dir,
    userData: sandboxUserData(dir),
    env,
    webUrl: `http://localhost:${ports.DEVSTACK_WEB_PORT}`,
    controlUrl: `http://127.0.0.1:${ports.DEVSTACK_CONTROL_PORT}`,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface NpmStart {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | string>;
  /** Resolves once the shell printed its console address. */
  desk(): Promise<ConsoleClient>;
  /** Ctrl-C at the terminal: the whole process group hears it. */
  interrupt(): void;
  kill(): Promise<void>;
}

export function npmStart(sandbox: StartSandbox, args: string[] = []): NpmStart {
  // Its own process group, as a terminal gives it, so Ctrl-C reaches the runner and the shell alike.
  const child = spawn(process.execPath, ['--import', 'tsx', RUN_SHELL, ...args], {
    cwd: repoRoot,
    env: sandbox.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Gone.
    }
  };
  return {
    child,
    output: () => text,
    exited,
    desk: async () =>
      consoleClient(
        await waitFor(() => consoleUrlsIn(text)[0], { timeoutMs: 60_000, what: `the console address in\n${text}` }),
      ),
    interrupt: () => group('SIGINT'),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) group('SIGKILL');
      await exited;
    },
  };
}

/** Anything still running that names the sandbox. */
export async function leftoversOf(dir: string): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  let left = await processesMentioning(dir);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = await processesMentioning(dir);
  }
  return left;
}
