// Runs the real shell on real Chromium for the end-to-end suite, one process per launch.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../../devstack/index.js';
import type { Devstack } from '../../devstack/index.js';
import { BUILT_SHELL_ENTRY, BUILT_SHELL_NODE_ENV, BUILT_SHELL_NODE_FLAGS } from '../../scripts/build-shell.js';
import { startPageServer } from '../../scripts/page-server.js';
import type { PageServer } from '../../scripts/page-server.js';
import { sandboxEnv, sandboxUserData } from '../helpers/sandbox-env.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The built shell, as a user runs it; the suite's global setup builds it when its sources changed.
const SHELL_ENTRY = BUILT_SHELL_ENTRY;
const CONSOLE_LINE = /Desktop console\s+(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  id: number;
  name: string;
  title: string;
  url: string;
  bounds: Bounds;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  /** The window's id on the X server (headed runs on an X desktop). */
  xWindow?: number;
  /** The menu keys the shell holds grabbed on that X window. */
  menuKeys?: string[];
}

export interface ConsoleState {
  windows: WindowState[];
}

export interface StoredTab {
  id: number;
  url: string;
  title: string;
}

export interface BrowserPage {
  url: string;
  title: string;
}

/** The JSON API of one shell's desktop console, for acting as a person (or the page) would. */
export interface ConsoleClient {
  readonly url: URL;
  state(): Promise<ConsoleState>;
  /** Runs `expression` in the main world of the window's page; answers its result. */
  evaluate<T = unknown>(windowId: number, expression: string): Promise<T>;
  windowAction(windowId: number, verb: 'focus' | 'close' | 'browser-close' | 'minimize' | 'restore'): Promise<void>;
  /** PNG of the window's page. */
  screenshot(windowId: number): Promise<Buffer>;
  browserPages(): Promise<BrowserPage[]>;
  evaluateInBrowser<T = unknown>(index: number, expression: string): Promise<T>;
  /** Any other console action (`/api/menu/click`, `/api/time-zone`, …) with its JSON body. */
  act<T = Record<string, unknown>>(route: string, body: unknown): Promise<T>;
}

/** One authorised request to a shell's console; a failed answer rejects with its route and status. */
async function consoleRequest(url: URL, route: string, body?: unknown): Promise<Response> {
  const response = await fetch(new URL(route, url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'x-console-token': url.searchParams.get('token') ?? '',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response;
}

export function consoleClient(url: URL): ConsoleClient {
  const call = async (route: string, body?: unknown) =>
    (await consoleRequest(url, route, body)).json() as Promise<Record<string, unknown>>;
  return {
    url,
    state: async () => (await call('/api/state')) as unknown as ConsoleState,
    evaluate: async <T>(windowId: number, expression: string) =>
      (await call(`/api/windows/${windowId}/evaluate`, { expression })).result as T,
    windowAction: async (windowId, verb) => void (await call(`/api/windows/${windowId}/${verb}`, {})),
    screenshot: async (windowId) =>
      Buffer.from(await (await consoleRequest(url, `/api/windows/${windowId}/screenshot`)).arrayBuffer()),
    browserPages: async () => (await call('/api/browser/pages')).pages as BrowserPage[],
    evaluateInBrowser: async <T>(index: number, expression: string) =>
      (await call(`/api/browser/pages/${index}/evaluate`, { expression })).result as T,
    act: async <T>(route: string, body: unknown) => (await call(route, body)) as T,
  };
}

/** The devstack's control API, for switching the stand-ins' behaviour and reading what they recorded. */
export interface ControlClient {
  get<T = unknown>(route: string): Promise<T>;
  post<T = unknown>(route: string, body?: unknown): Promise<T | undefined>;
  put<T = unknown>(route: string, body: unknown): Promise<T | undefined>;
  delete(route: string): Promise<void>;
  /** Whether the log intake holds a record with this message. */
  logged(msg: string): Promise<boolean>;
}

export function controlClient(controlUrl: string): ControlClient {
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, body?: unknown) => {
    const response = await fetch(`${controlUrl}${route}`, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${await response.text()}`);
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  const client: ControlClient = {
    get: async <T>(route: string) => (await call('GET', route)) as T,
    post: async <T>(route: string, body?: unknown) => (await call('POST', route, body)) as T | undefined,
    put: async <T>(route: string, body: unknown) => (await call('PUT', route, body)) as T | undefined,
    delete: async (route) => void (await call('DELETE', route)),
    logged: async (msg) => (await client.get<unknown[]>(`/logs?msg=${encodeURIComponent(msg)}`)).length > 0,
  };
  return client;
}

/** Every console address a shell process and its relaunched successors printed, oldest first. */
export function consoleUrlsIn(output: string): URL[] {
  return [...output.matchAll(new RegExp(CONSOLE_LINE.source, 'g'))].map((match) => new URL(match[1]!));
}

/** Polls until `check` answers a value other than undefined/false, or fails with the last reason. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: { timeoutMs?: number; intervalMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`Timed out waiting for ${options.what ?? 'condition'}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 200));
  }
}

/** Waits for the window named `name` (w1 unless told) to pass `accept`, and answers it. */
/**
 * Whether the page in a window has its document's title: until it is in, the browser titles a page by its address
 * (its host, or the whole address), which a test must not take for the page's own.
 */
export function hasDocumentTitle(window: Pick<WindowState, 'title' | 'url'>): boolean {
  if (window.title === '' || window.title === window.url) return false;
  try {
    return window.title !== new URL(window.url).host;
  } catch {
    return true;
  }
}

export async function waitForWindow(
  source: { state(): Promise<ConsoleState> },
  what: string,
  accept: (window: WindowState) => boolean = () => true,
  options: { name?: string; timeoutMs?: number } = {},
): Promise<WindowState> {
  const name = options.name ?? 'w1';
  return waitFor(async () => (await source.state()).windows.find((window) => window.name === name && accept(window)), {
    what,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

/** Lists processes whose command line mentions `text` (pgrep, not through a shell, so it never lists itself). */
export function processesMentioning(text: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile('pgrep', ['-af', text], (error, stdout, stderr) => {
      if (!error) return resolve(stdout.split('\n').filter(Boolean));
      // Exit code 1 is "nothing matches"; anything else (pgrep missing, bad pattern) means nothing was checked.
      if (error.code === 1) return resolve([]);
      reject(new Error(`pgrep -af ${text} failed: ${stderr.trim() || error.message}`));
    });
  });
}

/** Pids of shell processes (any generation, children of this test or not) running on `userData`. */
export async function shellsOfSandbox(userData: string): Promise<number[]> {
  const marker = `VANTELO_USER_DATA_DIR=${userData}`;
  const pids = (await processesMentioning(SHELL_ENTRY)).map((line) => Number(line.split(' ', 1)[0]));
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker);
    } catch {
      // Gone meanwhile.
      return false;
    }
  });
}

export interface Snapshot {
  windows: WindowState[];
  screenshots: Map<number, Buffer>;
}

export interface ShellProcess {
  readonly child: ChildProcess;
  /** Windows and screenshots taken just before the last quit, for failures noticed after it. */
  lastSnapshot?: Snapshot;
  snapshot(): Promise<Snapshot>;
  /** Everything the process wrote so far, stdout and stderr interleaved. */
  output(): string;
  consoleUrl: URL;
  state(): Promise<ConsoleState>;
  screenshot(windowId: number): Promise<Buffer>;
  /** Resolves with the exit code (or the signal name) once the process ended. */
  exited: Promise<number | string>;
  /** Ctrl-C: the shell quits in its orderly way; waits for the exit. */
  quit(timeoutMs?: number): Promise<number | string>;
  kill(): Promise<void>;
}

/** Spawns one shell process; with `waitReady` false it answers at once (for launches meant to end by themselves). */
export function spawnShell(env: NodeJS.ProcessEnv, args: string[] = []): Omit<ShellProcess, 'consoleUrl'> {
  // The shell relaunches with the same flags.
  const child = spawn(process.execPath, [...BUILT_SHELL_NODE_FLAGS, SHELL_ENTRY, ...args], {
    cwd: path.join(repoRoot, 'main'),
    env: { ...env, ...BUILT_SHELL_NODE_ENV },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  let consoleUrl: URL | undefined;
  const client = () => {
    if (!consoleUrl) throw new Error('Console not known yet');
    return consoleClient(consoleUrl);
  };
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const snapshot = async (): Promise<Snapshot> => {
    const { windows } = await client().state();
    const screenshots = new Map<number, Buffer>();
    for (const window of windows) {
      const shot = await client()
        .screenshot(window.id)
        .catch(() => undefined);
      if (shot) screenshots.set(window.id, shot);
    }
    return { windows, screenshots };
  };
  const proc = {
    child,
    lastSnapshot: undefined as Snapshot | undefined,
    snapshot,
    output: () => text,
    exited,
    get consoleUrl() {
      return consoleUrl;
    },
    set consoleUrl(url: URL | undefined) {
      consoleUrl = url;
    },
    state: () => client().state(),
    screenshot: (windowId: number) => client().screenshot(windowId),
    quit: async (timeoutMs = 20_000) => {
      if (!ended()) {
        proc.lastSnapshot = await snapshot().catch(() => proc.lastSnapshot);
        child.kill('SIGINT');
      }
      const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
      const result = await Promise.race([exited, timer]);
      if (result === 'timeout') {
        child.kill('SIGKILL');
        throw new Error(`Shell did not quit within ${timeoutMs} ms`);
      }
      return result;
    },
    kill: async () => {
      if (!ended()) child.kill('SIGKILL');
      await exited;
    },
  };
  return proc;
}

/** When a launched shell counts as started; the console address is always read from its output. */
export type Readiness = (shell: Omit<ShellProcess, 'consoleUrl'>) => boolean | Promise<boolean>;

/** A development shell logs "Application ready" to its output. */
export const loggedReady: Readiness = (shell) => shell.output().includes('Application ready');

/** Starts the shell and waits until `ready` holds and its console address is known. */
export async function startShell(
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  ready: Readiness = loggedReady,
): Promise<ShellProcess> {
  const proc = spawnShell(env, args) as ShellProcess;
  let exitedEarly: number | string | undefined;
  void proc.exited.then((code) => (exitedEarly = code));
  try {
    await waitFor(
      async () => {
        if (exitedEarly !== undefined) throw new Error(`shell exited with ${exitedEarly}`);
        const url = consoleUrlsIn(proc.output())[0];
        return url && (await ready(proc)) ? url : undefined;
      },
      { timeoutMs: 45_000, what: 'the shell to be ready and the console URL' },
    ).then((url) => (proc.consoleUrl = url));
  } catch (error) {
    await proc.kill();
    throw new Error(`${(error as Error).message}\n--- shell output ---\n${proc.output()}`);
  }
  return proc;
}

/** Shared services of one test file: the web application and its stand-ins, and the packaged pages. */
export interface Services {
  devstack: Devstack;
  pages: PageServer;
  stop(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const devstack = await startDevstack();
  const pages = await startPageServer({ root: path.join(repoRoot, 'renderer') });
  return {
    devstack,
    pages,
    stop: async () => {
      await pages.close();
      await devstack.stop();
    },
  };
}

/** A fresh home for one test: user data, autostart and applications folders, never the real ones. */
export interface Sandbox {
  dir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  readJson<T = Record<string, unknown>>(name: string): T | undefined;
  writeJson(name: string, value: unknown): Promise<void>;
  tabs(windowName: string): StoredTab[];
  cleanup(): Promise<void>;
}

export async function makeSandbox(services: Services): Promise<Sandbox> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vantelo-e2e-'));
  const userData = sandboxUserData(dir);
  await mkdir(userData, { recursive: true });
  const env = sandboxEnv(dir, { ...services.devstack.shellEnv(), SHELL_PAGES_URL: services.pages.url });
  const readJson = <T>(name: string): T | undefined => {
    const file = path.join(userData, `${name}.json`);
    if (!existsSync(file)) return undefined;
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  };
  return {
    dir,
    userData,
    env,
    readJson,
    writeJson: (name, value) => writeFile(path.join(userData, `${name}.json`), JSON.stringify(value, null, 2)),
    tabs: (windowName) => readJson<{ tabs?: StoredTab[] }>(`window-tabs-${windowName}`)?.tabs ?? [],
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Folder kept for a failed test: screenshots of every window and the shell output. */
export async function saveFailureArtifacts(
  testName: string,
  shells: Array<Omit<ShellProcess, 'consoleUrl'>>,
): Promise<string> {
  const folder = path.join(repoRoot, 'test-output', 'e2e', testName.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 100));
  await mkdir(folder, { recursive: true });
  for (const [index, shell] of shells.entries()) {
    await writeFile(path.join(folder, `shell-${index + 1}.log`), shell.output());
    // A shell that quit already left the snapshot taken just before.
    const taken = await shell.snapshot().catch(() => shell.lastSnapshot);
    if (!taken) continue;
    await writeFile(path.join(folder, `shell-${index + 1}-state.json`), JSON.stringify(taken.windows, null, 2));
    for (const window of taken.windows) {
      const png = taken.screenshots.get(window.id);
      if (png) await writeFile(path.join(folder, `shell-${index + 1}-${window.name || window.id}.png`), png);
    }
  }
  return folder;
}
