// One measured process of the start-up bench: the built shell, or the bare driver of the same Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Devstack } from '../devstack/index.js';
import { cookiePairs, signIn } from '../devstack/testing.js';
import { BUILT_SHELL_ENTRY, BUILT_SHELL_NODE_ENV, BUILT_SHELL_NODE_FLAGS } from '../scripts/build-shell.js';
import { consoleClient, consoleUrlsIn, waitFor, type ConsoleClient, type ConsoleState } from '../test/e2e/harness.js';
import { sandboxEnv, sandboxUserData } from '../test/helpers/sandbox-env.js';
import { FIRST_PAINT_EXPRESSION, timedSwitch } from './page-facts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROBE = path.join(root, 'bench', 'loop-probe.mjs');
/** BENCH_SHELL=sources runs the shell from its sources under tsx, to compare with the build. */
const FROM_SOURCES = process.env.BENCH_SHELL === 'sources';
export const BARE_DIR = path.join(root, 'dist', 'bench');
const BARE_DRIVER = path.join(BARE_DIR, 'bare-driver.mjs');

export interface Layout {
  windows: number;
  tabs: number;
}

/** One measured process: the shell or the bare driver. */
export interface Run {
  /** Spawn to the first contentful paint of the last window to paint, wall-clock ms. */
  fcpMs: number;
  pid: number;
  loopReport: string;
  /** Signs in and opens the layout; answers a switch to the n-th tab in turn, timed in its page (ms or null). */
  load(devstack: Devstack, layout: Layout): Promise<(n: number) => Promise<number | null>>;
  stop(): Promise<void>;
}

/** Proportional set size of one process: its shared pages counted by share, not once per process. */
export function pssMb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  return Number(match?.[1] ?? NaN) / 1024;
}

/** Every process below `pid` (Chromium's browser, renderers, GPU and utility processes). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0;) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/** PSS of all of Chromium's processes under the measured node process. */
export function chromiumPssMb(pid: number): number {
  return descendants(pid).reduce((sum, child) => {
    try {
      return sum + pssMb(child);
    } catch {
      return sum;
    }
  }, 0);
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

export const tabPath = (n: number) =>
  `/workspaces/acme/objects/${['meeting', 'company', 'person', 'deal'][n % 4]}/lists/all?tab=${n}`;

/** A home the shell keeps between runs (a restart) or a fresh one removed at the stop. */
export interface ShellHome {
  dir: string;
  keep: boolean;
}

export async function startShell(
  services: NodeJS.ProcessEnv,
  webUrl: string,
  options: { home?: ShellHome; windows?: number } = {},
): Promise<Run> {
  // A fresh home per run: the shell's desktop entries, autostart and keyring stay out of the real one.
  const home = options.home?.dir ?? mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
  mkdirSync(sandboxUserData(home), { recursive: true });
  const loopReport = path.join(home, 'loop.json');
  rmSync(loopReport, { force: true });
  const env = { ...sandboxEnv(home, services), ...BUILT_SHELL_NODE_ENV, BENCH_LOOP_REPORT: loopReport };
  const args = FROM_SOURCES
    ? ['--import', 'tsx', '--import', PROBE, path.join(root, 'entry', 'chromium.ts')]
    : [...BUILT_SHELL_NODE_FLAGS, '--import', PROBE, BUILT_SHELL_ENTRY];
  const started = Date.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const stop = async () => {
    await ended(child, 'SIGINT');
    if (!options.home?.keep) rmSync(home, { recursive: true, force: true });
  };
  try {
    const desk = consoleClient(await waitFor(() => consoleUrlsIn(output())[0], { what: 'the console' }));
    const count = options.windows ?? 1;
    const ids = await waitFor(
      async () => {
        const windows = appWindows(await desk.state()).filter((window) => window.url.startsWith(webUrl));
        return windows.length >= count && windows.map((window) => window.id);
      },
      { what: `${count} app windows at the web application`, intervalMs: 5 },
    );
    const paints = await Promise.all(
      ids.map((id) =>
        waitFor(() => desk.evaluate<number | null>(id, FIRST_PAINT_EXPRESSION).then((t) => t ?? false), {
          what: 'the first paint of an app window',
          intervalMs: 5,
        }),
      ),
    );
    const fcpMs = Math.max(...paints) - started;
    await sleep(1000);
    const load = async (devstack: Devstack, layout: Layout) => {
      // The app's sign-in button, then as the browser ends the sign-in: a second launch hands the link over.
      await desk.evaluate(ids[0]!, 'window.desktopShell.auth.openLoginInBrowser()');
      const { deepLink } = await signIn(devstack.webUrl);
      const second = spawn(process.execPath, [...args, deepLink], { cwd: root, env, stdio: 'ignore' });
      await new Promise((resolve) => second.once('exit', resolve));
      await waitFor(async () => (await desk.state()).windows[0]?.url.includes('/workspaces/acme/'), {
        what: 'w1 signed in',
      });
      // The sign-in page stays in the stand-in of the user's browser, a profile and two renderers of the shell's
      // Chromium; on a desktop it is the user's own browser, so it is closed as a person closes that tab.
      await desk.act('/api/browser/close', {});
      await openTabs(desk, ids[0]!, webUrl, layout);
      const windows = appWindows(await desk.state());
      const tabIds = (name: string) =>
        (
          JSON.parse(readFileSync(path.join(sandboxUserData(home), `window-tabs-${name}.json`), 'utf8')) as {
            tabs: Array<{ id: number }>;
          }
        ).tabs.map((tab) => tab.id);
      const tabs = windows.map((window) => ({ window: window.id, ids: tabIds(window.name) }));
      return async (n: number) => {
        const { window, ids: inWindow } = tabs[n % tabs.length]!;
        // From the second tab on: each window shows its first tab when the switching begins.
        const id = inWindow[(Math.floor(n / tabs.length) + 1) % inWindow.length];
        return desk.evaluate<number | null>(window, timedSwitch(`window.desktopShell.tabManager.focusTab(${id})`));
      };
    };
    return { fcpMs, pid: child.pid!, loopReport, load, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output()}`);
  }
}

/** Through the bridge, as the web application asks: w1's tabs, then windows moved off it with theirs. */
async function openTabs(desk: ConsoleClient, w1: number, webUrl: string, layout: Layout): Promise<void> {
  const tabsOf = async (id: number) => {
    for (let n = 1; n < layout.tabs; n++) {
      await desk.evaluate(id, `window.desktopShell.tabManager.openTab(${JSON.stringify(tabPath(n))}, false)`);
    }
  };
  await tabsOf(w1);
  for (let count = 2; count <= layout.windows; count++) {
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
  // The tab files are read back for the tab ids: every coalesced write has landed by now.
  await sleep(2000);
}

/** The shell signed in with the layout open, quit in order: its home restores them at the next start. */
export async function signedInHome(services: NodeJS.ProcessEnv, devstack: Devstack, layout: Layout): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-'));
  const run = await startShell(services, devstack.webUrl, { home: { dir, keep: true } });
  try {
    await run.load(devstack, layout);
  } finally {
    await run.stop();
  }
  return dir;
}

export async function startBare(webUrl: string, options: { urls?: string[]; cookies?: string } = {}): Promise<Run> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const loopReport = path.join(home, 'loop.json');
  const env = { ...process.env, BENCH_LOOP_REPORT: loopReport, BENCH_COOKIES: options.cookies ?? '' };
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', PROBE, BARE_DRIVER, home, ...(options.urls ?? [webUrl])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`The bare driver ended:\n${output()}`);
    return value as string;
  };
  let commands = '';
  const ask = async (line: string) => {
    const response = await fetch(commands, { method: 'POST', body: JSON.stringify({ line }) });
    const { answer } = (await response.json()) as { answer: string };
    if (!answer.startsWith('ok')) throw new Error(`The bare driver refused ${line}: ${answer}`);
    return answer.slice(3);
  };
  const stop = async () => {
    if (commands) await ask('quit').catch(() => undefined);
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(5000)]);
    await ended(child, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const fcpMs = Number((await next()).replace('fcp ', '')) - started;
    commands = (await next()).replace('http ', '');
    await sleep(1000);
    const load = async (devstack: Devstack, layout: Layout) => {
      for (const [name, value] of cookiePairs((await signIn(devstack.webUrl)).setCookies)) {
        await ask(`cookie ${name} ${value}`);
      }
      for (let n = 1; n <= layout.windows; n++) await ask(`open ${webUrl}/workspaces/acme/home?window=${n}`);
      await sleep(2000);
      return async (n: number) => {
        // The shell's tabs of window k: its home, then the lists; switched in the same order.
        const page = 1 + (n % layout.windows);
        const tab = (Math.floor(n / layout.windows) + 1) % layout.tabs;
        const ms = await ask(`switch ${page} ${tab === 0 ? `/workspaces/acme/home?window=${page}` : tabPath(tab)}`);
        return ms === 'null' ? null : Number(ms);
      };
    };
    return { fcpMs, pid: child.pid!, loopReport, load, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The cookies a signed-in bare driver starts with, as $BENCH_COOKIES takes them. */
export async function signedInCookies(devstack: Devstack): Promise<string> {
  return cookiePairs((await signIn(devstack.webUrl)).setCookies)
    .map(([name, value]) => `${name}=${value}`)
    .join(';');
}
