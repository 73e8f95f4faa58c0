// The built shell beside a bare node driver of the same Chromium, run after run in turn (A B A B …): start-up
// signed out and signed in with windows to restore, memory of node and of Chromium, and while tabs are switched
// the event-loop delay, the switch time and node's CPU per switch.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startDevstack, type Devstack } from '../devstack/index.js';
import { meetingResource } from '../devstack/web/store.js';
import { buildPages } from '../scripts/build-pages.mjs';
import { startPageServer } from '../scripts/page-server.js';
import { bundleNodeEntry, ensureShellBuilt } from '../scripts/build-shell.js';
import { waitFor } from '../test/e2e/harness.js';
import {
  BARE_DIR,
  chromiumPssMb,
  pssMb,
  signedInCookies,
  signedInHome,
  startBare,
  startShell,
  type Layout,
  type Run,
} from './runs.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 10);
const LOAD_RUNS = Number(process.env.LOAD_BENCH_RUNS ?? 3);
const RESTORE_RUNS = Number(process.env.RESTORE_BENCH_RUNS ?? 5);
const SWITCHING: Layout = { windows: 5, tabs: 5 };
const RESTORED: Layout = { windows: 3, tabs: 5 };
const MEETINGS = 100;
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 1000);
const SWITCH_GAP_MS = 50;
/**
 * A switch's time ends at the next frame the page paints, 60 a second. A gap of whole frames (50 ms is 3) would start
 * every switch of a run at the same moment of the frame, so each run's times would be shifted alike by up to a frame;
 * each switch starts up to a frame later instead, by the same sequence on both sides.
 */
const FRAME_MS = 1000 / 60;

/** The same pseudo-random offsets in every run (Park–Miller). */
function frameOffsets(): () => number {
  let seed = 1;
  return () => {
    seed = (seed * 48_271) % 2_147_483_647;
    return (seed / 2_147_483_647) * FRAME_MS;
  };
}

interface Load {
  p50: number;
  p99: number;
  max: number;
  switchP50: number;
  switchP99: number;
  cpuPerSwitchMs: number;
  nodePssMb: number;
  chromiumPssMb: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Signed in with the layout open and idle: memory; then the switches in turn with their figures. */
async function switchTabs(run: Run, devstack: Devstack): Promise<Load> {
  const switchTo = await run.load(devstack, SWITCHING);
  const memory = { nodePssMb: pssMb(run.pid), chromiumPssMb: chromiumPssMb(run.pid) };
  process.kill(run.pid, 'SIGUSR2');
  const times: number[] = [];
  let missed = 0;
  const offset = frameOffsets();
  const begun = performance.now();
  for (let n = 0; n < SWITCHES; n++) {
    const ms = await switchTo(n);
    if (ms === null) missed += 1;
    else times.push(ms);
    await sleep(Math.max(0, begun + (n + 1) * SWITCH_GAP_MS + offset() - performance.now()));
  }
  process.kill(run.pid, 'SIGUSR2');
  if (missed > SWITCHES / 100) throw new Error(`${missed} of ${SWITCHES} switches never showed their page`);
  await waitFor(() => existsSync(run.loopReport), { what: 'the event-loop report', intervalMs: 20 });
  await sleep(50);
  const loop = JSON.parse(readFileSync(run.loopReport, 'utf8')) as {
    p50: number;
    p99: number;
    max: number;
    cpuMs: number;
  };
  return {
    ...loop,
    ...memory,
    switchP50: quantile(times, 0.5),
    switchP99: quantile(times, 0.99),
    cpuPerSwitchMs: loop.cpuMs / SWITCHES,
  };
}

interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Sorts a copy as numbers. For an even count the median is the upper of the two middle values: 4,
 * 1, 3, 2 gives index 2, which is 3. An empty list gives NaN throughout.
 */
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/** Ratios the shell should stay within; a miss is listed and makes the run fail. */
const TARGETS: Record<string, number> = {
  'launch to first contentful paint': 1.15,
  'node process PSS after start': 1.8,
  'signed-in start, last window painted': 1.05,
  'node PSS idle, signed in': 1.3,
  'Chromium PSS, signed in': 1.1,
  'event-loop delay p99': 1.2,
  'tab switch p99': 1.1,
  'node CPU per switch': 1.15,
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
    `  ${name.padEnd(36)} ${unit.padEnd(3)} ${show(spread(shell))}  ${show(spread(bare))}  ${ratios.median.toFixed(2).padStart(6)}x (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)})${verdict}`,
  );
}

function header(title: string, runs: number): void {
  console.log(`\n${title} (${runs} runs each, shell and bare driver in turn)`);
  console.log(
    `  ${''.padEnd(40)} ${'shell min / median / max'.padStart(24)}  ${'bare min / median / max'.padStart(24)}  ratio: median of pairs (min–max)`,
  );
}

/** Runs `start` for each side in turn, `runs` times, and collects what `measure` answers of each run. */
async function inTurn<T>(
  runs: number,
  sides: { shell: () => Promise<Run>; bare: () => Promise<Run> },
  measure: (run: Run) => Promise<T>,
): Promise<{ shell: T[]; bare: T[] }> {
  const result = { shell: [] as T[], bare: [] as T[] };
  for (let n = 0; n < runs; n++) {
    for (const side of ['bare', 'shell'] as const) {
      const run = await sides[side]();
      try {
        result[side].push(await measure(run));
      } finally {
        await run.stop();
      }
    }
  }
  return result;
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
  const webUrl = devstack.webUrl;
  try {
    const started = await inTurn(
      RUNS,
      { shell: () => startShell(services, webUrl), bare: () => startBare(webUrl) },
      async (run) => ({ fcpMs: run.fcpMs, pssMb: pssMb(run.pid) }),
    );
    header('Start-up, signed out', RUNS);
    row(
      'launch to first contentful paint',
      'ms',
      started.shell.map((r) => r.fcpMs),
      started.bare.map((r) => r.fcpMs),
    );
    row(
      'node process PSS after start',
      'MB',
      started.shell.map((r) => r.pssMb),
      started.bare.map((r) => r.pssMb),
    );

    if (RESTORE_RUNS > 0) {
      // The shell restores the windows and tabs of its last run, signed in; the bare driver loads the same pages.
      const home = await signedInHome(services, devstack, RESTORED);
      const cookies = await signedInCookies(devstack);
      const urls = Array.from({ length: RESTORED.windows }, (_, n) =>
        n === 0 ? `${webUrl}/workspaces/acme/home` : `${webUrl}/workspaces/acme/home?window=${n + 1}`,
      );
      try {
        const restored = await inTurn(
          RESTORE_RUNS,
          {
            shell: () => startShell(services, webUrl, { home: { dir: home, keep: true }, windows: RESTORED.windows }),
            bare: () => startBare(webUrl, { urls, cookies }),
          },
          async (run) => run.fcpMs,
        );
        header(`Start-up, signed in: ${RESTORED.windows} windows × ${RESTORED.tabs} tabs restored`, RESTORE_RUNS);
        row('signed-in start, last window painted', 'ms', restored.shell, restored.bare);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }

    // LOAD_BENCH_RUNS=0 measures the start-up alone: no switching figures, nothing judged of them.
    if (LOAD_RUNS === 0) return misses;
    const loads = await inTurn(
      LOAD_RUNS,
      { shell: () => startShell(services, webUrl), bare: () => startBare(webUrl) },
      (run) => switchTabs(run, devstack),
    );
    header(
      `Signed in, ${SWITCHING.windows} windows × ${SWITCHING.tabs} tabs, ${MEETINGS} meetings; ${SWITCHES} switches at ${1000 / SWITCH_GAP_MS}/s`,
      LOAD_RUNS,
    );
    const figure = (name: string, unit: string, of: (load: Load) => number) =>
      row(name, unit, loads.shell.map(of), loads.bare.map(of));
    figure('node PSS idle, signed in', 'MB', (l) => l.nodePssMb);
    figure('Chromium PSS, signed in', 'MB', (l) => l.chromiumPssMb);
    figure('event-loop delay p50', 'ms', (l) => l.p50);
    figure('event-loop delay p99', 'ms', (l) => l.p99);
    figure('event-loop delay max', 'ms', (l) => l.max);
    figure('tab switch p50', 'ms', (l) => l.switchP50);
    figure('tab switch p99', 'ms', (l) => l.switchP99);
    figure('node CPU per switch', 'ms', (l) => l.cpuPerSwitchMs);
  } finally {
    await pages.close();
    await devstack.stop();
  }
  return misses;
}
