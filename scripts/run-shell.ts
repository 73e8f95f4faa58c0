// Runs the development shell on the local stand-ins; started by `npm start [--reset]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import {
  PortSettingError,
  addressInUseLine,
  bannerLines,
  devstackDataDir,
  devstackPortNeeds,
  portSetting,
  portsFromEnv,
  settingsFromEnv,
  startDevstack,
  takenPortLines,
  type PortNeed,
} from '../devstack/index.js';
import { handOverSync, lockHolderPid, socketPathFor } from '../platform/chromium/single-instance.js';
import { appDataPath } from '../platform/chromium/xdg.js';
import { RELAUNCH_EXIT_STATUS, resolveLaunchFacts } from '../main/background/launch-facts.js';
import { BUILT_SHELL_ENTRY, BUILT_SHELL_NODE_ENV, BUILT_SHELL_NODE_FLAGS, ensureShellBuilt } from './build-shell.js';
import { startPageServer } from './page-server.js';
import { takeStartLock } from './start-lock.js';
import { unreachableLine } from './web-reachability.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGES_PORT_SETTING = 'DEVSTACK_PAGES_PORT';
const DEFAULT_PAGES_PORT = 5173;
// A start builds the pages and the shell first when their sources changed; a minute covers that.
const START_WAIT_MS = 60_000;

/** A problem the person at the terminal can fix; printed as its one line, without a stack. */
class StartProblem extends Error {}

async function main(): Promise<void> {
  const cliArgs = process.argv.slice(2);
  const reset = cliArgs.includes('--reset');
  const shellArgs = cliArgs.filter((arg) => arg !== '--reset');
  const env: NodeJS.ProcessEnv = { ...process.env };
  const { userDataPath } = resolveLaunchFacts(env, appDataPath());
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  // Until the shell runs, Ctrl-C stops what was started so far.
  const early = () => void stopAll().then(() => process.exit(130));
  process.on('SIGINT', early);
  process.on('SIGTERM', early);

  if (handedToRunningInstance(userDataPath, shellArgs)) return;
  await takeStartLockOrHandOver(userDataPath, shellArgs);

  const needs: PortNeed[] = [];
  const ports = env.SHELL_WEB_URL ? undefined : portsFromEnv(env);
  if (ports) needs.push(...devstackPortNeeds(ports));
  const pagesPort = env.SHELL_PAGES_URL ? undefined : portSetting(env, PAGES_PORT_SETTING, DEFAULT_PAGES_PORT);
  if (pagesPort !== undefined) needs.push({ port: pagesPort, what: "shell's pages", setting: PAGES_PORT_SETTING });
  const taken = await takenPortLines(needs);
  if (taken.length > 0) throw new StartProblem(taken.join('\n'));

  const lines: string[] = [];
  try {
    if (ports) {
      const dataDir = devstackDataDir(env);
      const devstack = await startDevstack({
        ports,
        publicHost: 'localhost',
        settings: settingsFromEnv(env),
        dataDir,
        reset,
      });
      stops.push(() => devstack.stop());
      Object.assign(env, devstack.shellEnv());
      lines.push(...bannerLines(devstack, dataDir));
    } else {
      if (reset) lines.push('--reset has no effect: SHELL_WEB_URL points at a web application of its own.');
      checkUrlSetting('SHELL_WEB_URL', env.SHELL_WEB_URL!);
      const unreachable = await unreachableLine(env.SHELL_WEB_URL!);
      if (unreachable) lines.push(unreachable);
    }
    if (pagesPort !== undefined) {
      const pages = await startPageServer({ root: path.join(root, 'renderer'), port: pagesPort });
      stops.push(() => pages.close());
      env.SHELL_PAGES_URL = pages.url;
      lines.push(`Shell pages      ${pages.url}`);
    } else checkUrlSetting('SHELL_PAGES_URL', env.SHELL_PAGES_URL!);
  } catch (error) {
    await stopAll();
    const line = addressInUseLine(error, needs);
    throw line ? new StartProblem(line) : error;
  }
  console.log(lines.join('\n'));

  if (await ensureShellBuilt()) console.log('Built the shell');
  const shell = spawn(process.execPath, [...BUILT_SHELL_NODE_FLAGS, BUILT_SHELL_ENTRY, ...shellArgs], {
    cwd: root,
    env: { ...env, ...BUILT_SHELL_NODE_ENV },
    stdio: 'inherit',
  });
  // Ctrl-C reaches the shell too (same process group); it quits in the orderly way.
  process.removeListener('SIGINT', early);
  process.removeListener('SIGTERM', early);
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => shell.kill('SIGTERM'));
  shell.on('exit', (exitCode, signal) => {
    // A shell ended by a signal did not quit cleanly; say so in the status.
    const code = exitCode ?? (signal ? 1 : 0);
    const relaunched = code === RELAUNCH_EXIT_STATUS;
    void (relaunched ? followRelaunchedShell(userDataPath) : Promise.resolve())
      .then(stopAll)
      .then(() => process.exit(relaunched ? 0 : code));
  });
}

function checkUrlSetting(name: string, value: string): void {
  if (!URL.canParse(value)) throw new StartProblem(`${name} is not a URL: ${JSON.stringify(value)}.`);
}

/**
 * A second `npm start` does what a second launch of the app does: the running instance takes the
 * arguments and brings its primary window to the front; this one ends without starting anything.
 */
function handedToRunningInstance(userDataPath: string, shellArgs: string[]): boolean {
  const holder = lockHolderPid(userDataPath);
  if (holder === undefined) return false;
  const handed = handOverSync(socketPathFor(userDataPath), {
    argv: [process.execPath, path.join(root, 'entry', 'chromium.ts'), ...shellArgs],
    workingDirectory: process.cwd(),
  });
  // A holder that does not answer is stuck or gone; the new shell takes its lock over.
  if (!handed) return false;
  console.log(`Vantelo Desktop is already running (pid ${holder}); its window was brought to the front.`);
  process.exit(0);
}

/**
 * Two starts at the same moment: the first takes the lock and starts; the other waits for its shell to take the
 * single-instance lock and hands over to it, as a second launch does, instead of finding the first one's ports taken.
 */
async function takeStartLockOrHandOver(userDataPath: string, shellArgs: string[]): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    const lock = takeStartLock(userDataPath);
    if (lock.held) {
      process.on('exit', () => lock.release());
      return;
    }
    if (Date.now() > deadline) {
      throw new StartProblem(
        `Vantelo Desktop is already starting (pid ${lock.holder}); its window opens when that start is done.`,
      );
    }
    await sleep(250);
    if (handedToRunningInstance(userDataPath, shellArgs)) return;
  }
}

/**
 * A relaunch replaces the shell with a detached instance; keep the stand-ins up while one
 * holds the single-instance lock, and pass Ctrl-C on to it.
 */
async function followRelaunchedShell(userDataPath: string): Promise<void> {
  let pid: number | undefined;
  for (let attempt = 0; attempt < 20 && pid === undefined; attempt += 1) {
    pid = lockHolderPid(userDataPath);
    if (pid === undefined) await sleep(250);
  }
  if (pid === undefined) return;
  console.log(`Shell relaunched (pid ${pid})`);
  const holder = pid;
  process.removeAllListeners('SIGINT');
  process.on('SIGINT', () => signal(holder, 'SIGINT'));
  while (lockHolderPid(userDataPath) === holder) await sleep(500);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

void main().catch((error: unknown) => {
  const plain = error instanceof StartProblem || error instanceof PortSettingError;
  console.error(plain ? error.message : error);
  process.exit(1);
});
