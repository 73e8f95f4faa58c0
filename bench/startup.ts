// The built shell beside a bare node driver of the same Chromium, run after run in turn (A B A B …): launch to
// first contentful paint, node process memory (PSS), and event-loop delay while tabs are switched.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startDevstack, type Devstack } from '../devstack/index.js';
import { cookiePairs, signIn } from '../devstack/testing.js';
import { meetingResource } from '../devstack/web/store.js';
import { buildPages } from '../scripts/build-pages.mjs';
import { startPageServer } from '../scripts/page-server.js';
import {
  BUILT_SHELL_ENTRY,
  BUILT_SHELL_NODE_FLAGS,
  bundleNodeEntry,
  ensureShellBuilt,
} from '../scripts/build-shell.js';
import { consoleClient, consoleUrlsIn, waitFor, type ConsoleClient, type ConsoleState } from '../test/e2e/harness.js';
import { sandboxEnv, sandboxUserData } from '../test/helpers/sandbox-env.js';
import { FIRST_PAINT_EXPRESSION } from './page-facts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 10);
const LOAD_RUNS = Number(process.env.LOAD_BENCH_RUNS ?? 3);
const WINDOWS = 5;
const TABS = 20;
const MEETINGS = 100;
const SWITCHES = 100;
const SWITCH_GAP_MS = 100;
const PROBE = path.join(root, 'bench', 'loop-probe.mjs');
/** BENCH_SHELL=sources runs the shell from its sources under tsx, to compare with the build. */
const FROM_SOURCES = process.env.BENCH_SHELL === 'sources';
const BARE_DIR = path.join(root, 'dist', 'bench');
const BARE_DRIVER = path.join(BARE_DIR, 'bare-driver.mjs');

interface Loop {
  p50: number;
  p99: number;
  max: number;
}

/** One measured process: the shell or the bare driver. */
interface Run {
  fcpMs: number;
  pssMb: number;
  /** Opens the load (5 windows of 20 tabs, signed in); answers a switch to the next tab. */
  load?: (devstack: Devstack) => Promise<(n: number) => Promise<void>>;
  pid: number;
  loopReport: string;
  stop(): Promise<void>;
}

/** Proportional set size of one process: its shared pages counted by share, not once per process. */
function pssMb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  return Number(match?.[1] ?? NaN) / 1024;
}

function collect(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
}

/** The app windows "w1", "w2", …; the shell's other windows (spotlight, popups) have no tabs. */
const appWindows = ({ windows }: ConsoleState) => windows.filter((window) => /^w\d+$/.test(window.name));

const tabPath = (n: number) =>
  `/workspaces/acme/objects/${['meeting', 'company', 'person', 'deal'][n % 4]}/lists/all?tab=${n}`;

async function startShell(services: NodeJS.ProcessEnv, webUrl: string): Promise<Run> {
  // A fresh home per run: the shell's desktop entries, autostart and keyring stay out of the real one.
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
  mkdirSync(sandboxUserData(home));
  const loopReport = path.join(home, 'loop.json');
  const env = { ...sandboxEnv(home, services), BENCH_LOOP_REPORT: loopReport };
  const args = FROM_SOURCES
    ? ['--import', 'tsx', '--import', PROBE, path.join(root, 'entry', 'chromium.ts')]
    : [...BUILT_SHELL_NODE_FLAGS, '--import', PROBE, BUILT_SHELL_ENTRY];
  const started = Date.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const stop = async () => {
    await ended(child, 'SIGINT');
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const desk = consoleClient(await waitFor(() => consoleUrlsIn(output())[0], { what: 'the console' }));
    const w1 = await waitFor(
      async () => (await desk.state()).windows.find((w) => w.name === 'w1' && w.url.startsWith(webUrl))?.id,
      { what: 'w1 at the web application', intervalMs: 5 },
    );
    const painted = await waitFor(
      () => desk.evaluate<number | null>(w1, FIRST_PAINT_EXPRESSION).then((t) => t ?? false),
      {
        what: 'the first paint of w1',
        intervalMs: 5,
      },
    );
    const fcpMs = painted - started;
    await sleep(1000);
    const load = async (devstack: Devstack) => {
      // The app's sign-in button, then as the browser ends the sign-in: a second launch hands the link over.
      await desk.evaluate(w1, 'window.desktopShell.auth.openLoginInBrowser()');
      const { deepLink } = await signIn(devstack.webUrl);
      const second = spawn(process.execPath, [...args, deepLink], { cwd: root, env, stdio: 'ignore' });
      await new Promise((resolve) => second.once('exit', resolve));
      await waitFor(async () => (await desk.state()).windows[0]?.url.includes('/workspaces/acme/'), {
        what: 'w1 signed in',
      });
      await openTabs(desk, w1, webUrl);
      const windows = appWindows(await desk.state());
      const ids = (name: string) =>
        (
          JSON.parse(readFileSync(path.join(sandboxUserData(home), `window-tabs-${name}.json`), 'utf8')) as {
            tabs: Array<{ id: number }>;
          }
        ).tabs.map((tab) => tab.id);
      const tabs = windows.map((window) => ({ window: window.id, ids: ids(window.name) }));
      return async (n: number) => {
        const { window, ids: tabIds } = tabs[n % tabs.length]!;
        const id = tabIds[Math.floor(n / tabs.length) % tabIds.length];
        await desk.evaluate(window, `window.desktopShell.tabManager.focusTab(${id})`);
      };
    };
    return { fcpMs, pssMb: pssMb(child.pid!), load, pid: child.pid!, loopReport, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output()}`);
  }
}

/** Through the bridge, as the web application asks: w1's tabs, then four windows moved off it with theirs. */
async function openTabs(desk: ConsoleClient, w1: number, webUrl: string): Promise<void> {
  const tabsOf = async (id: number) => {
    for (let n = 1; n < TABS; n++) {
      await desk.evaluate(id, `window.desktopShell.tabManager.openTab(${JSON.stringify(tabPath(n))}, false)`);
    }
  };
  await tabsOf(w1);
  for (let count = 2; count <= WINDOWS; count++) {
    const url = `${webUrl}/workspaces/acme/home?window=${count}`;
    await desk.evaluate(w1, `window.desktopShell.tabManager.moveTabToNewWindow(${JSON.stringify(url)}, 'Home')`);
    const added = await waitFor(
      async () => {
        const windows = appWindows(await desk.state());
        return windows.length === count && windows.find((window) => window.url.startsWith(url))?.id;
      },
      { what: `window ${count}` },
    );
    await tabsOf(added);
  }
  await sleep(2000);
}

async function startBare(webUrl: string): Promise<Run> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const loopReport = path.join(home, 'loop.json');
  const env = { ...process.env, BENCH_LOOP_REPORT: loopReport };
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', PROBE, BARE_DRIVER, home, webUrl], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`The bare driver ended:\n${output()}`);
    return value as string;
  };
  const ask = async (command: string) => {
    child.stdin!.write(`${command}\n`);
    if ((await next()) !== 'ok') throw new Error(`The bare driver refused ${command}`);
  };
  const stop = async () => {
    child.stdin!.end('quit\n');
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(5000)]);
    await ended(child, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const fcpMs = Number((await next()).replace('fcp ', '')) - started;
    await sleep(1000);
    const load = async (devstack: Devstack) => {
      for (const [name, value] of cookiePairs((await signIn(devstack.webUrl)).setCookies)) {
        await ask(`cookie ${name} ${value}`);
      }
      for (let n = 1; n <= WINDOWS; n++) await ask(`open ${webUrl}/workspaces/acme/home?window=${n}`);
      await sleep(2000);
      return (n: number) => ask(`switch ${1 + (n % WINDOWS)} ${tabPath(Math.floor(n / WINDOWS) % TABS)}`);
    };
    return { fcpMs, pssMb: pssMb(child.pid!), load, pid: child.pid!, loopReport, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** About ten switches a second across the windows, with the event-loop delay recorded meanwhile. */
async function switchTabs(run: Run, devstack: Devstack): Promise<Loop> {
  const switchTo = await run.load!(devstack);
  process.kill(run.pid, 'SIGUSR2');
  const begun = performance.now();
  for (let n = 0; n < SWITCHES; n++) {
    await switchTo(n);
    await sleep(Math.max(0, begun + (n + 1) * SWITCH_GAP_MS - performance.now()));
  }
  process.kill(run.pid, 'SIGUSR2');
  await waitFor(() => existsSync(run.loopReport), { what: 'the event-loop report', intervalMs: 20 });
  await sleep(50);
  return JSON.parse(readFileSync(run.loopReport, 'utf8')) as Loop;
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/** Ratios the shell should stay within; a miss is listed and makes the run fail. */
const TARGETS: Record<string, number> = {
  'launch to first contentful paint': 1.15,
  'node process PSS after start': 1.8,
  'event-loop delay p99': 1.3,
};
const misses: string[] = [];

function row(name: string, unit: string, shell: number[], bare: number[]): void {
  const show = (s: Spread) => `${s.min.toFixed(1)} / ${s.median.toFixed(1)} / ${s.max.toFixed(1)}`.padStart(24);
  // Pair by pair, so a machine that drifts between runs weighs on both sides alike.
  const ratios = spread(shell.map((value, i) => value / bare[i]!));
  const target = TARGETS[name];
  const verdict = target === undefined ? '' : ratios.median <= target ? `  ≤ ${target}x met` : `  > ${target}x MISSED`;
  if (target !== undefined && ratios.median > target) misses.push(`${name}: ${ratios.median.toFixed(2)}x > ${target}x`);
  console.log(
    `  ${name.padEnd(32)} ${unit.padEnd(3)} ${show(spread(shell))}  ${show(spread(bare))}  ${ratios.median.toFixed(2).padStart(6)}x (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)})${verdict}`,
  );
}

function header(title: string, runs: number): void {
  console.log(`\n${title} (${runs} runs each, shell and bare driver in turn)`);
  console.log(
    `  ${''.padEnd(36)} ${'shell min / median / max'.padStart(24)}  ${'bare min / median / max'.padStart(24)}  ratio: median of pairs (min–max)`,
  );
}

/** Answers the targets it missed. */
export async function runStartupBench(): Promise<string[]> {
  buildPages();
  await ensureShellBuilt();
  await bundleNodeEntry('bare-driver', path.join(root, 'bench', 'bare-driver.ts'), BARE_DIR);
  const devstack = await startDevstack();
  const day = Date.now();
  for (let n = 0; n < MEETINGS; n++) {
    const start = new Date(day + (n - MEETINGS / 2) * 15 * 60_000);
    devstack.parts.web.store.insert(
      meetingResource({ title: `Load meeting ${n}`, start, end: new Date(start.getTime() + 30 * 60_000) }),
    );
  }
  const pages = await startPageServer({ root: path.join(root, 'renderer') });
  const services = { ...devstack.shellEnv(), SHELL_PAGES_URL: pages.url };
  try {
    const shell: Run[] = [];
    const bare: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [runs, start] of [
        [bare, () => startBare(devstack.webUrl)],
        [shell, () => startShell(services, devstack.webUrl)],
      ] as const) {
        const started = await start();
        runs.push(started);
        await started.stop();
      }
    }
    header('Start-up', RUNS);
    row(
      'launch to first contentful paint',
      'ms',
      shell.map((r) => r.fcpMs),
      bare.map((r) => r.fcpMs),
    );
    row(
      'node process PSS after start',
      'MB',
      shell.map((r) => r.pssMb),
      bare.map((r) => r.pssMb),
    );

    const loops = { shell: [] as Loop[], bare: [] as Loop[] };
    for (let run = 0; run < LOAD_RUNS; run++) {
      for (const [side, start] of [
        ['bare', () => startBare(devstack.webUrl)],
        ['shell', () => startShell(services, devstack.webUrl)],
      ] as const) {
        const started = await start();
        try {
          loops[side].push(await switchTabs(started, devstack));
        } finally {
          await started.stop();
        }
      }
    }
    // LOAD_BENCH_RUNS=0 measures the start-up alone: no switching figures, nothing judged of them.
    if (LOAD_RUNS === 0) return misses;
    header(
      `Tab switching: ${WINDOWS} windows × ${TABS} tabs, ${MEETINGS} meetings, ${1000 / SWITCH_GAP_MS} switches/s`,
      LOAD_RUNS,
    );
    for (const figure of ['p50', 'p99', 'max'] as const) {
      row(
        `event-loop delay ${figure}`,
        'ms',
        loops.shell.map((l) => l[figure]),
        loops.bare.map((l) => l[figure]),
      );
    }
  } finally {
    await pages.close();
    await devstack.stop();
  }
  return misses;
}
