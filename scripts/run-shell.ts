// Runs the development shell on the local stand-ins; started by `npm start`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../devstack/index.js';
import { lockHolderPid } from '../platform/chromium/single-instance.js';
import { appDataPath } from '../platform/chromium/xdg.js';
import { RELAUNCH_EXIT_STATUS, resolveLaunchFacts } from '../main/background/launch-facts.js';
import { BUILT_SHELL_ENTRY, BUILT_SHELL_NODE_FLAGS, ensureShellBuilt } from './build-shell.js';
import { startPageServer } from './page-server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const stops: Array<() => Promise<void>> = [];

  if (!env.SHELL_WEB_URL) {
    const devstack = await startDevstack({ ports: 'defaults' });
    stops.push(() => devstack.stop());
    Object.assign(env, devstack.shellEnv());
    console.log(`Web application   ${devstack.webUrl}`);
    console.log(`Devstack control  ${devstack.controlUrl}`);
  }
  if (!env.SHELL_PAGES_URL) {
    const pages = await startPageServer({ root: path.join(root, 'renderer'), port: 5173 });
    stops.push(() => pages.close());
    env.SHELL_PAGES_URL = pages.url;
  }

  if (await ensureShellBuilt()) console.log('Built the shell');
  const shell = spawn(process.execPath, [...BUILT_SHELL_NODE_FLAGS, BUILT_SHELL_ENTRY], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  // Ctrl-C reaches the shell too (same process group); it quits in the orderly way.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => shell.kill('SIGTERM'));
  shell.on('exit', (exitCode, signal) => {
    // A shell ended by a signal did not quit cleanly; say so in the status.
    const code = exitCode ?? (signal ? 1 : 0);
    const relaunched = code === RELAUNCH_EXIT_STATUS;
    void (relaunched ? followRelaunchedShell(env) : Promise.resolve())
      .then(stopAll)
      .then(() => process.exit(relaunched ? 0 : code));
  });
}

/**
 * A relaunch replaces the shell with a detached instance; keep the stand-ins up while one
 * holds the single-instance lock, and pass Ctrl-C on to it.
 */
async function followRelaunchedShell(env: NodeJS.ProcessEnv): Promise<void> {
  const userDataPath = resolveLaunchFacts(env, appDataPath()).userDataPath;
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
  console.error(error);
  process.exit(1);
});
