/*
 * Tests the pieces that tie the app to a Linux system, mostly against real files, sockets and
 * child processes: the single-instance lock and its socket, the secret key and its encryption,
 * desktop entries and network error codes. Each test gets its own temporary folder in `dir`, which
 * stands for the user-data path or holds the other folders a case needs, and is removed
 * afterwards. Lock tests start fixture scripts through `TSX` as further processes and judge them
 * by what they print, `held` or `refused`. The stranger cases change file ownership, which needs a
 * process allowed to do so.
 */
import { execFile } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { ChromiumApp } from './app-facet.js';
import { netErrorFromText } from './net-errors.js';
import { AesSecrets, loadSecretKey } from './secrets.js';
import { SingleInstanceLock, handOverSync, socketPathFor, type HandOver } from './single-instance.js';
import { AutostartEntry, desktopLaunchCommand, quoteExecArg } from './xdg.js';

/**
 * Rejects when the child exits with a non-zero code; the error then carries `code`, `stdout` and
 * `stderr`, which the deaf-holder test reads.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must start in the folder that holds
 * `node_modules`; the fixtures below are found relative to this module instead.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const SECOND_LAUNCH = new URL('./page/fixtures/second-launch.ts', import.meta.url).pathname;
const DEAF_HOLDER = new URL('./page/fixtures/deaf-holder.ts', import.meta.url).pathname;
/** A user-data path too long to hold its own socket. */
const longUserData = () => path.join(dir.path, 'u'.repeat(120));
/**
 * Must differ from the uid the tests run under, or the ownership checks would see the folder as
 * the user's own.
 */
const STRANGER_UID = 54321;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir('vantelo-os-');
});
afterEach(async () => {
  await dir.cleanup();
});

/**
 * `spawnSync` returns only after the child has ended, so the pid it printed belongs to a process
 * that is gone.
 */
const deadPid = () =>
  Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());

/**
 * The process outlives the call, so the caller must run `end` in a `finally`; otherwise it lingers
 * for up to 60 seconds.
 */
function liveStranger(): { pid: number; end: () => void } {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  return { pid: child.pid!, end: () => child.kill() };
}

describe('single-instance lock', () => {
  it('hands a refused launch its arguments to the holder in another process', async () => {
    const heard: HandOver[] = [];
    const lock = new SingleInstanceLock(dir.path, (handOver) => heard.push(handOver));
    expect(lock.request({ argv: ['vantelo'], workingDirectory: '/' })).toBe(true);
    try {
      // The second launch is awaited without blocking: a synchronous spawn would stop the event
      // loop this lock needs to hear the hand-over.
      const { stdout } = await run(TSX, [SECOND_LAUNCH, dir.path, 'vantelo://set-cookies?cookies=a%3D1']);
      expect(stdout).toBe('refused');
      // The child's exit does not prove that the listener here has already run, so the arrival is
      // polled for.
      await vi.waitFor(() =>
        expect(heard).toEqual([
          { argv: ['vantelo', 'vantelo://set-cookies?cookies=a%3D1'], workingDirectory: '/somewhere' },
        ]),
      );
    } finally {
      lock.release();
    }
    // Once the lock is released the same script gets it, which shows that `refused` came from the
    // holder and not from the script.
    const { stdout } = await run(TSX, [SECOND_LAUNCH, dir.path]);
    expect(stdout).toBe('held');
  }, 30_000);

  it('hands later launches to whoever a lock taken before its app was routed to', async () => {
    const heard: HandOver[] = [];
    // The first listener records `dropped`, so a launch delivered to it instead of the routed one
    // would show up in `heard`.
    const lock = new SingleInstanceLock(dir.path, () => heard.push({ argv: ['dropped'], workingDirectory: '/' }));
    expect(lock.request({ argv: ['vantelo'], workingDirectory: '/' })).toBe(true);
    lock.route(
      (handOver) => heard.push(handOver),
      () => undefined,
    );
    try {
      const { stdout } = await run(TSX, [SECOND_LAUNCH, dir.path, 'vantelo://open']);
      expect(stdout).toBe('refused');
      await vi.waitFor(() => expect(heard.map((h) => h.argv)).toEqual([['vantelo', 'vantelo://open']]));
    } finally {
      lock.release();
    }
  }, 30_000);

  it.each([
    ['a dead process', () => ({ pid: deadPid(), end: () => undefined })],
    ['a live process that is not an instance (a reused pid)', liveStranger],
  ])('takes over a lock left by %s', (_name, holder) => {
    const { pid, end } = holder();
    try {
      writeFileSync(path.join(dir.path, 'vantelo-desktop.lock'), String(pid));
      const lock = new SingleInstanceLock(dir.path, () => undefined);
      expect(lock.request({ argv: [], workingDirectory: '/' })).toBe(true);
      expect(readFileSync(path.join(dir.path, 'vantelo-desktop.lock'), 'utf8')).toBe(String(process.pid));
      lock.release();
    } finally {
      end();
    }
  });
});

describe('single-instance socket of a long user-data path', () => {
  it.each([
    // where it may go, the folder it must land in
    [
      'the runtime folder',
      (root: string) => ({ runtimeDir: path.join(root, 'run'), tmpDir: path.join(root, 'tmp') }),
      'run/vantelo-desktop',
    ],
    [
      'the temp folder without one',
      (root: string) => ({ tmpDir: path.join(root, 'tmp') }),
      `tmp/vantelo-desktop-${process.getuid!()}`,
    ],
    [
      'the temp folder when the runtime folder is gone',
      (root: string) => ({ runtimeDir: path.join(root, 'gone'), tmpDir: path.join(root, 'tmp') }),
      `tmp/vantelo-desktop-${process.getuid!()}`,
    ],
    [
      'the temp folder for a relative runtime folder',
      (root: string) => ({ runtimeDir: 'run', tmpDir: path.join(root, 'tmp') }),
      `tmp/vantelo-desktop-${process.getuid!()}`,
    ],
  ])('goes into a private folder of %s', (_name, places, folder) => {
    // `run` exists in every case, so the fallbacks are due to the places passed in: `gone` is
    // never created, and the relative `run` is passed over although a folder of that name exists
    // under `dir`.
    mkdirSync(path.join(dir.path, 'run'));
    mkdirSync(path.join(dir.path, 'tmp'), { mode: 0o777 });
    const socket = socketPathFor(longUserData(), places(dir.path));
    expect(path.dirname(socket)).toBe(path.join(dir.path, folder));
    // Counted in bytes because the system limits a socket address that way, to about 108 on Linux;
    // the 120 letters of `longUserData` alone exceed it.
    expect(Buffer.byteLength(socket)).toBeLessThan(100);
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['belongs to another user', (folder: string) => (mkdirSync(folder), chownSync(folder, STRANGER_UID, STRANGER_UID))],
    [
      'is a link to a folder of another user',
      (folder: string) => {
        const theirs = path.join(dir.path, 'theirs');
        mkdirSync(theirs);
        chownSync(theirs, STRANGER_UID, STRANGER_UID);
        // The link belongs to the test's own user and only its target to the stranger, so looking
        // at the link's owner alone would not be enough.
        symlinkSync(theirs, folder);
      },
    ],
    ['is a file', (folder: string) => writeFileSync(folder, '')],
  ])('refuses a temp folder taken first that %s', (_name, takeFirst) => {
    const tmpDir = path.join(dir.path, 'tmp');
    mkdirSync(tmpDir);
    takeFirst(path.join(tmpDir, `vantelo-desktop-${process.getuid!()}`));
    expect(() => socketPathFor(longUserData(), { tmpDir })).toThrow(/single-instance socket.*remove it/);
  });

  it('closes its own folder again when it was opened up', () => {
    const tmpDir = path.join(dir.path, 'tmp');
    const folder = path.join(tmpDir, `vantelo-desktop-${process.getuid!()}`);
    // The umask may narrow 0o777, typically to 0o755, but that is still wider than the 0o700
    // expected below.
    mkdirSync(folder, { recursive: true, mode: 0o777 });
    socketPathFor(longUserData(), { tmpDir });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a socket of another user',
      async (socket: string) => {
        // The server runs in this process; only the socket file's owner is foreign. The wait for
        // `listening` matters because `chownSync` needs the file to exist.
        const server = net.createServer().listen(socket);
        await new Promise((resolve) => server.once('listening', resolve));
        chownSync(socket, STRANGER_UID, STRANGER_UID);
        return () => new Promise<void>((resolve) => server.close(() => resolve()));
      },
    ],
    ['a plain file', async (socket: string) => (writeFileSync(socket, ''), async () => undefined)],
  ])('hands no launch to %s', async (_name, listen) => {
    const socket = path.join(dir.path, 'holder.sock');
    const stop = await listen(socket);
    try {
      expect(handOverSync(socket, { argv: ['vantelo://set-cookies?cookies=x'], workingDirectory: '/' })).toBe(false);
    } finally {
      await stop();
    }
  });

  it('ends a holder that cannot listen for later launches, and lets go of the lock', async () => {
    // Something that is not a socket and cannot be removed sits on the socket's path.
    mkdirSync(path.join(dir.path, 'vantelo-desktop.sock', 'inside'), { recursive: true });
    // Success is mapped to undefined and failure to its error, so a holder that exits with 0 fails
    // the next check instead of passing unnoticed.
    const failed = await run(TSX, [DEAF_HOLDER, dir.path]).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // `held` beside code 1 shows the order: the lock was obtained first, and the process ended
    // over the socket afterwards.
    expect(failed).toMatchObject({ code: 1, stdout: 'held' });
    expect(failed!.stderr).toContain('Could not listen for other launches on');
    expect(() => statSync(path.join(dir.path, 'vantelo-desktop.lock'))).toThrow();
  }, 30_000);
});

describe('secrets', () => {
  it('falls back to a private key file with one warning when no Secret Service answers', async () => {
    const warn = vi.fn();
    const failing = async () => {
      throw new Error('no dbus');
    };
    const first = await loadSecretKey({ userDataPath: dir.path, useKeyring: true, keyring: failing, warn });
    expect(first.source).toBe('file');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(statSync(path.join(dir.path, 'Secret Key')).mode & 0o777).toBe(0o600);
    const sealed = new AesSecrets(first.key).encryptString('a=1;b=2');
    expect(sealed.toString('latin1')).not.toContain('a=1');
    // The second load gets no keyring at all, so being able to decrypt proves that the key came
    // back from the file.
    const again = await loadSecretKey({ userDataPath: dir.path, useKeyring: false, warn });
    expect(new AesSecrets(again.key).decryptString(sealed)).toBe('a=1;b=2');
  });

  it('keeps the key in the keyring when it answers, and refuses tampered or foreign data', async () => {
    let stored: string | null = null;
    const keyring = async () => ({ getPassword: () => stored, setPassword: (value: string) => void (stored = value) });
    const { key, source } = await loadSecretKey({
      userDataPath: dir.path,
      useKeyring: true,
      keyring,
      warn: () => undefined,
    });
    expect(source).toBe('keyring');
    expect(
      (await loadSecretKey({ userDataPath: dir.path, useKeyring: true, keyring, warn: () => undefined })).key,
    ).toEqual(key);
    const secrets = new AesSecrets(key);
    const sealed = secrets.encryptString('secret');
    // Flips the lowest bit of the last byte: length and beginning stay as they were, so only a
    // check of the content can notice.
    sealed[sealed.length - 1]! ^= 1;
    expect(() => secrets.decryptString(sealed)).toThrow();
    expect(() => secrets.decryptString(Buffer.from('plain text'))).toThrow(/Not an encrypted value/);
  });

  it('moves the key file of a run without the Secret Service into an empty keyring, never minting a new key', async () => {
    const warn = () => undefined;
    const unavailable = async () => {
      throw new Error('no dbus');
    };
    // This run leaves the key file behind, because its keyring throws; the later run then finds
    // that file and a keyring still holding null.
    const earlier = await loadSecretKey({ userDataPath: dir.path, useKeyring: true, keyring: unavailable, warn });
    const sealed = new AesSecrets(earlier.key).encryptString('wos-session=abc');
    let stored: string | null = null;
    const keyring = async () => ({ getPassword: () => stored, setPassword: (value: string) => void (stored = value) });
    const later = await loadSecretKey({ userDataPath: dir.path, useKeyring: true, keyring, warn });
    expect(later.source).toBe('keyring');
    expect(new AesSecrets(later.key).decryptString(sealed)).toBe('wos-session=abc');
    expect(stored).toBe(earlier.key.toString('base64'));
  });
});

describe('desktop entries', () => {
  it('writes and removes the autostart entry with a quoted launch command', () => {
    const entry = new AutostartEntry(dir.path, { execPath: '/opt/Vantelo App/vantelo', args: ['--hidden'] }, 'Vantelo');
    expect(entry.isSet()).toBe(false);
    entry.set(true);
    expect(readFileSync(entry.file, 'utf8')).toContain('Exec="/opt/Vantelo App/vantelo" --hidden\n');
    expect(readFileSync(entry.file, 'utf8')).toContain('StartupWMClass=VanteloDesktop\n');
    entry.set(false);
    expect(entry.isSet()).toBe(false);
  });

  describe('the command the login item and the deep-link entry start', () => {
    const running = { execPath: '/usr/bin/node', args: ['--enable-source-maps', '/opt/vantelo/dist/shell/main.mjs'] };
    // The mode is set by `chmodSync`, which the umask does not touch, so the execute bits are
    // exactly those asked for.
    const launcherAt = (mode: number) => {
      const file = path.join(dir.path, 'vantelo-desktop');
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, mode);
      return file;
    };

    it('is the installed launcher of a packaged run, for the login item and the deep-link handler alike', () => {
      const launcher = launcherAt(0o755);
      const app = new ChromiumApp({
        userDataPath: path.join(dir.path, 'user-data'),
        appVersion: '1.0.0',
        isPackaged: true,
        schemeDeclaredByInstall: false,
        runtimeVersion: '',
        launchCommand: running,
        env: { VANTELO_LAUNCHER: launcher },
        autostartDir: path.join(dir.path, 'autostart'),
        applicationsDir: path.join(dir.path, 'applications'),
        runXdgMime: false,
        warn: () => undefined,
        closeAllWindows: () => true,
        endProcess: () => undefined,
        servePageScheme: () => undefined,
      });
      app.setLoginItemSettings({ openAtLogin: true });
      app.setAsDefaultProtocolClient({ scheme: 'vantelo' });
      const read = (...parts: string[]) => readFileSync(path.join(dir.path, ...parts), 'utf8');
      // The line breaks on both sides pin the whole `Exec` line. Only the handler's ends in `%u`,
      // the place where the desktop puts the URL.
      expect(read('autostart', 'vantelo-desktop.desktop')).toContain(`\nExec=${launcher}\n`);
      expect(read('applications', 'vantelo-desktop-vantelo-handler.desktop')).toContain(`\nExec=${launcher} %u\n`);
    });

    it.each([
      ['no launcher', {}],
      ['a launcher that is no executable file', { VANTELO_LAUNCHER: 'not-executable' }],
      ['a relative launcher', { VANTELO_LAUNCHER: 'bin/vantelo-desktop' }],
    ])('with %s, a packaged run keeps its command but marks it packaged', (_case, env) => {
      // The launcher's path depends on `dir`, which exists only during a test, so the table
      // carries a marker that is replaced here, in a copy of the row.
      const fixed = { ...env };
      if (fixed.VANTELO_LAUNCHER === 'not-executable') fixed.VANTELO_LAUNCHER = launcherAt(0o644);
      // `/usr/bin/env` sets the variable and then starts the rest of its arguments, so the result
      // runs `/usr/bin/node --enable-source-maps /opt/vantelo/dist/shell/main.mjs` with
      // `VANTELO_PACKAGED=1` in its environment.
      expect(desktopLaunchCommand(fixed, true, running)).toEqual({
        execPath: '/usr/bin/env',
        args: ['VANTELO_PACKAGED=1', ...[running.execPath, ...running.args]],
      });
    });

    it('is its own command in a development run, launcher or not', () => {
      expect(desktopLaunchCommand({ VANTELO_LAUNCHER: launcherAt(0o755) }, false, running)).toEqual(running);
    });
  });

  it.each([
    ['/usr/bin/vantelo', '/usr/bin/vantelo'],
    ['/opt/a b/x', '"/opt/a b/x"'],
    ['100%', '100%%'],
    ['$HOME"`x', '"\\$HOME\\"\\`x"'],
  ])('quotes %s as %s', (arg, quoted) => {
    // A lone `%` starts a field code in an `Exec` line, hence the doubling, which needs no quotes.
    // Inside quotes the dollar sign, double quote and backtick each take a backslash.
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});

describe('net errors', () => {
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('maps %s to %i', (text, code) => {
    // A name without a code of its own falls back to -2, as `ERR_SOMETHING_NEW` shows.
    expect(netErrorFromText(text).errorCode).toBe(code);
  });
});
