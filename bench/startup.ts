// Shell launch to first painted app window, beside bare Chromium launch to first page, in one run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../devstack/index.js';
import { findChromium, launchBrowser } from '../platform/chromium/launch.js';
import { startPageServer } from '../scripts/page-server.js';
import { sandboxEnv, sandboxUserData } from '../test/helpers/sandbox-env.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 3);

interface Sample {
  ms: number;
  rssMb: number;
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRssMb(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended while we looked.
    }
  }
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(match?.[1] ?? 0);
    } catch {
      // Gone.
    }
  }
  return kb / 1024;
}

async function measureShell(services: NodeJS.ProcessEnv, webUrl: string): Promise<Sample> {
  // A fresh home per run: the shell's desktop entries, autostart and keyring stay out of the real one.
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
  mkdirSync(sandboxUserData(home));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'entry', 'chromium.ts')], {
    cwd: root,
    env: sandboxEnv(home, services),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    let consoleUrl: string | undefined;
    while (!consoleUrl) {
      if (child.exitCode !== null) throw new Error(`Shell ended early:\n${output}`);
      consoleUrl = /Desktop console\s+(\S+)/.exec(output)?.[1];
      if (!consoleUrl) await sleep(5);
    }
    const { origin, searchParams } = new URL(consoleUrl);
    const stateUrl = `${origin}/api/state?token=${searchParams.get('token') ?? ''}`;
    for (;;) {
      const state = (await (await fetch(stateUrl)).json()) as { windows: Array<{ visible: boolean; url: string }> };
      if (state.windows.some((w) => w.visible && w.url.startsWith(webUrl))) break;
      await sleep(5);
    }
    const ms = performance.now() - started;
    return { ms, rssMb: treeRssMb(child.pid ?? 0) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
    rmSync(home, { recursive: true, force: true });
  }
}

async function measureBareChromium(webUrl: string): Promise<Sample> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const { browser } = await launchBrowser({
    executablePath: findChromium(),
    userDataPath: userData,
    headless: true,
    windowSize: { width: 1920, height: 1080 },
  });
  try {
    const page = await browser.newPage();
    await page.goto(webUrl, { waitUntil: 'domcontentloaded' });
    const ms = performance.now() - started;
    return { ms, rssMb: treeRssMb(browser.process()?.pid ?? 0) };
  } finally {
    await browser.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function runStartupBench(): Promise<void> {
  const devstack = await startDevstack();
  const pages = await startPageServer({ root: path.join(root, 'renderer') });
  const services = { ...devstack.shellEnv(), SHELL_PAGES_URL: pages.url };
  try {
    const shell: Sample[] = [];
    const bare: Sample[] = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push(await measureBareChromium(devstack.webUrl));
      shell.push(await measureShell(services, devstack.webUrl));
    }
    const shellMs = median(shell.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const shellMb = median(shell.map((s) => s.rssMb));
    const bareMb = median(bare.map((s) => s.rssMb));
    console.log(`\nStart-up (${RUNS} runs, medians)`);
    console.log(
      `  shell launch to first painted app window   ${shellMs.toFixed(0).padStart(6)} ms   ${shellMb.toFixed(0)} MB`,
    );
    console.log(
      `  bare Chromium launch to first page         ${bareMs.toFixed(0).padStart(6)} ms   ${bareMb.toFixed(0)} MB`,
    );
    console.log(
      `  ratio                                      ${(shellMs / bareMs).toFixed(2).padStart(6)} x    ${(shellMb / bareMb).toFixed(2)} x`,
    );
  } finally {
    await pages.close();
    await devstack.stop();
  }
}
