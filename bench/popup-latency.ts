// Meeting popup on time: from the moment a meeting-starting popup falls due to the popup's card painted, in the
// built shell (signed in, the workflow on, the meeting pushed through live updates a few seconds before it is due)
// beside a bare floor: node + puppeteer-core launching the same Chromium with the same switches, which opens a
// window of the popup's size on the same page address at the same moment. One run of each in turn.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { startDevstack } from '../devstack/index.js';
import { signIn } from '../devstack/testing.js';
import { ENGINE_SWITCHES } from '../main/background/engine-switches.js';
import { DEFAULT_SCREEN_SIZE } from '../platform/chromium/early-launch.js';
import { findChromium, launchBrowser } from '../platform/chromium/launch.js';
import { buildPages } from '../scripts/build-pages.mjs';
import { startPageServer } from '../scripts/page-server.js';
import {
  BUILT_SHELL_ENTRY,
  BUILT_SHELL_NODE_ENV,
  BUILT_SHELL_NODE_FLAGS,
  ensureShellBuilt,
} from '../scripts/build-shell.js';
import { consoleClient, consoleUrlsIn, waitFor, type ConsoleClient } from '../test/e2e/harness.js';
import { sandboxEnv, sandboxUserData } from '../test/helpers/sandbox-env.js';
import { FIRST_PAINT_EXPRESSION } from './page-facts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.POPUP_BENCH_RUNS ?? 5);
/** The popup may be at most this many times as late as the floor. */
const TARGET_RATIO = 2;
/** How far ahead of its due moment the meeting reaches the shell. */
const LEAD_MS = 4000;
/** The meeting-starting popup falls due once fewer than 3 whole minutes are left. */
const DUE_BEFORE_START_MS = 3 * 60_000 - 1;
const POPUP_SIZE = { width: 414, height: 80 };

interface Sample {
  /** Due moment → first contentful paint of the popup page, wall-clock ms. */
  latencyMs: number;
  popupUrl: string;
}

async function json(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
}

/** Polls the popup page until it painted; answers the paint's wall-clock time. */
async function paintedAt(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  return waitFor(
    async () => {
      const painted = await evaluate(FIRST_PAINT_EXPRESSION).catch(() => null);
      return typeof painted === 'number' ? painted : false;
    },
    { what: 'the popup page to paint', intervalMs: 5, timeoutMs: 60_000 },
  );
}

/** The settings file says the web application handed over the meeting-starting workflow. */
function workflowHandedOver(userData: string): boolean {
  const file = path.join(userData, 'config.json');
  if (!existsSync(file)) return false;
  const settings = JSON.parse(readFileSync(file, 'utf8')) as { novuPreferences?: unknown };
  return JSON.stringify(settings.novuPreferences ?? []).includes('meeting-starting');
}

async function shellRun(services: NodeJS.ProcessEnv, webUrl: string, controlUrl: string, n: number): Promise<Sample> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-popup-shell-'));
  mkdirSync(sandboxUserData(home));
  const env = { ...sandboxEnv(home, services), ...BUILT_SHELL_NODE_ENV };
  const args = [...BUILT_SHELL_NODE_FLAGS, BUILT_SHELL_ENTRY];
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const meetingId = `bench_popup_${n}`;
  try {
    const desk: ConsoleClient = consoleClient(
      await waitFor(() => consoleUrlsIn(output)[0], { what: 'the console', timeoutMs: 60_000 }),
    );
    const signInPage = await waitFor(
      async () => (await desk.state()).windows.find((w) => w.title === 'Sign in - Vantelo')?.id,
      { what: 'the sign-in page', timeoutMs: 60_000 },
    );
    // The app's sign-in button first: a sign-in link is taken unasked only as the answer to one the shell started.
    await desk.evaluate(signInPage, 'window.desktopShell.auth.openLoginInBrowser()');
    const { deepLink } = await signIn(webUrl);
    const second = spawn(process.execPath, [...args, deepLink], { cwd: root, env, stdio: 'ignore' });
    await new Promise((resolve) => second.once('exit', resolve));
    await waitFor(() => workflowHandedOver(sandboxUserData(home)), {
      what: 'the workflow settings',
      timeoutMs: 60_000,
    });
    // Let the signed-in start settle, as a user's day would be by the time a meeting comes up.
    await sleep(2000);
    const due = Date.now() + LEAD_MS;
    await json(`${controlUrl}/meetings`, 'POST', {
      id: meetingId,
      title: 'Popup bench',
      start: new Date(due + DUE_BEFORE_START_MS).toISOString(),
      conferencingUrl: 'https://zoom.us/j/5551234',
    });
    const popup = await waitFor(
      async () => (await desk.state()).windows.find((w) => w.name.startsWith('popup-') && w.url.includes(meetingId)),
      { what: 'the meeting-starting popup', intervalMs: 5, timeoutMs: LEAD_MS + 90_000 },
    );
    const painted = await paintedAt((expression) => desk.evaluate(popup.id, expression));
    return { latencyMs: painted - due, popupUrl: popup.url };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${output}`);
  } finally {
    await json(`${controlUrl}/meetings/${meetingId}`, 'DELETE').catch(() => undefined);
    await ended(child);
    rmSync(home, { recursive: true, force: true });
  }
}

/** The floor: at the due moment a window of the popup's size opens on the same address in an idle browser. */
async function floorRun(popupUrl: string, webUrl: string): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-popup-floor-'));
  let browser: Browser | undefined;
  try {
    ({ browser } = await launchBrowser(
      {
        executablePath: process.env.CHROME_PATH ?? findChromium(),
        userDataPath: home,
        headless: true,
        windowSize: DEFAULT_SCREEN_SIZE,
      },
      ENGINE_SWITCHES.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`)),
    ));
    const first = (await browser.pages())[0] ?? (await browser.newPage());
    await first.goto(webUrl, { waitUntil: 'domcontentloaded' });
    // A browser window keeps its strip above the page, even headless: measured once, ahead of time.
    const probe = await browser.newPage({
      type: 'window',
      background: true,
      windowBounds: { width: 500, height: 300 },
    });
    const [insetWidth, insetHeight] = await probe.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    await probe.close();
    await sleep(2000);
    const due = Date.now() + LEAD_MS;
    await sleep(due - Date.now());
    const page = await browser.newPage({
      type: 'window',
      background: true,
      windowBounds: {
        left: DEFAULT_SCREEN_SIZE.width - POPUP_SIZE.width - 20,
        top: 0,
        width: POPUP_SIZE.width + insetWidth!,
        height: POPUP_SIZE.height + insetHeight!,
      },
    });
    void page.goto(popupUrl).catch(() => undefined);
    const painted = await paintedAt((expression) => page.evaluate(expression));
    return painted - due;
  } finally {
    await browser?.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  }
}

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/** Answers the targets it missed. */
export default async function runPopupLatencyBench(): Promise<string[]> {
  buildPages();
  await ensureShellBuilt();
  const devstack = await startDevstack();
  const { controlUrl, webUrl } = devstack;
  // Only the bench's own meeting may fall due while it runs.
  for (const { id } of (await json(`${controlUrl}/meetings`, 'GET')) as Array<{ id: string }>) {
    await json(`${controlUrl}/meetings/${id}`, 'DELETE');
  }
  await json(`${controlUrl}/notification-preferences/meeting-starting`, 'PUT', { inApp: true });
  const pages = await startPageServer({ root: path.join(root, 'renderer') });
  const services = { ...devstack.shellEnv(), SHELL_PAGES_URL: pages.url };
  const shell: number[] = [];
  const floor: number[] = [];
  const sampled = (side: string, ms: number) => console.log(`  ${side} run: ${ms.toFixed(0)} ms`);
  try {
    for (let run = 0; run < RUNS; run++) {
      const sample = await shellRun(services, webUrl, controlUrl, run);
      shell.push(sample.latencyMs);
      sampled('shell', sample.latencyMs);
      floor.push(await floorRun(sample.popupUrl, webUrl));
      sampled('floor', floor.at(-1)!);
    }
  } finally {
    await pages.close();
    await devstack.stop();
  }
  const ratios = spread(shell.map((value, i) => value / floor[i]!));
  const show = (s: ReturnType<typeof spread>) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  const met = ratios.median <= TARGET_RATIO;
  console.log(`\nMeeting popup (${RUNS} runs each, shell and floor in turn)`);
  console.log(
    `  meeting popup: due → visible  ms  shell ${show(spread(shell))}  floor ${show(spread(floor))}  ` +
      `${ratios.median.toFixed(2)}x (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)})  ` +
      `${met ? '≤' : '>'} ${TARGET_RATIO}x ${met ? 'met' : 'MISSED'}`,
  );
  return met ? [] : [`meeting popup: due → visible: ${ratios.median.toFixed(2)}x > ${TARGET_RATIO}x`];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const misses = await runPopupLatencyBench();
  if (misses.length) process.exitCode = 1;
}
