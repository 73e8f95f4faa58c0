// A private X desktop for the headed suite: Xvfb on a display number it picks itself, openbox as the window
// manager (EWMH states and placement need a real one), both ended by `stop`.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { X11Desktop } from '../../platform/linux/x11/x11-desktop.js';

export interface XDesktopUnderTest {
  /** ":N", for the shell's DISPLAY. */
  display: string;
  /** The test's own X connection, to read what the window manager shows. */
  x: X11Desktop;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

/** Xvfb writes the display number it took to the descriptor `-displayfd` names. */
function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display in time')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming a display`)));
  });
}

export async function startXDesktop(size = { width: 1600, height: 1000 }): Promise<XDesktopUnderTest> {
  const home = await mkdtemp(path.join(tmpdir(), 'vantelo-x11-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let openbox: ChildProcess | undefined;
  let x: X11Desktop | undefined;
  const stop = async () => {
    await x?.close().catch(() => undefined);
    await stopChild(openbox);
    await stopChild(xvfb);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const display = `:${await displayNumber(xvfb)}`;
    // Its own home: the machine's user configuration never shapes the tests' desktop.
    openbox = spawn('openbox', [], {
      env: { PATH: process.env.PATH, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: home },
      stdio: 'ignore',
    });
    x = await X11Desktop.open(display);
    const deadline = Date.now() + 10_000;
    while (!(await x.hasWindowManager())) {
      if (Date.now() > deadline) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { display, x, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A picture of one window as the X server shows it (the window manager's frame not included). */
export function captureXWindow(display: string, window: number): Buffer {
  return execFileSync('import', ['-window', String(window), 'png:-'], {
    env: { PATH: process.env.PATH, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Pixels that differ between the top `rows` rows of two pictures (ImageMagick's absolute error, 5% fuzz). */
export async function topRowsDifference(a: Buffer, b: Buffer, width: number, rows: number): Promise<number> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vantelo-x11-shot-'));
  try {
    const files = [path.join(dir, 'a.png'), path.join(dir, 'b.png')];
    await writeFile(files[0]!, a);
    await writeFile(files[1]!, b);
    const crop = `${width}x${rows}+0+0`;
    const result = spawnSync('compare', [
      '-metric',
      'AE',
      '-fuzz',
      '5%',
      ...files.map((f) => `${f}[${crop}]`),
      'null:',
    ]);
    const answer = Number.parseFloat(result.stderr.toString());
    if (Number.isNaN(answer)) throw new Error(`compare failed: ${result.stderr.toString()}`);
    return answer;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Key presses through XTEST, as a person typing on the desktop's keyboard ("ctrl+t", "F11"). */
export function pressKeys(display: string, ...keys: string[]): void {
  execFileSync('xdotool', ['key', '--clearmodifiers', ...keys], { env: { PATH: process.env.PATH, DISPLAY: display } });
}

/** Another program on the test's desktop, with its own connection. */
export function startXClient(display: string): Promise<X11Desktop> {
  return X11Desktop.open(display);
}

/** A window moved as the user would, through the window manager. */
export function moveXWindow(display: string, window: number, x: number, y: number): void {
  execFileSync('xdotool', ['windowmove', String(window), String(x), String(y)], {
    env: { PATH: process.env.PATH, DISPLAY: display },
  });
}

/** A left-button drag through XTEST: press at `from`, move by `by` in small steps, release. */
export function dragPointer(display: string, from: { x: number; y: number }, by: { x: number; y: number }): void {
  const steps = 10;
  const moves = Array.from({ length: steps }, (_, i) => [
    'mousemove',
    String(Math.round(from.x + (by.x * (i + 1)) / steps)),
    String(Math.round(from.y + (by.y * (i + 1)) / steps)),
    'sleep',
    '0.03',
  ]).flat();
  execFileSync('xdotool', ['mousemove', String(from.x), String(from.y), 'mousedown', '1', ...moves, 'mouseup', '1'], {
    env: { PATH: process.env.PATH, DISPLAY: display },
  });
}
