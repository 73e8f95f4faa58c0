import { execFile } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/index.js';
import { netErrorFromText } from './net-errors.js';
import { AesSecrets, loadSecretKey } from './secrets.js';
import { SingleInstanceLock, type HandOver } from './single-instance.js';
import { AutostartEntry, quoteExecArg } from './xdg.js';

const run = promisify(execFile);
const TSX = path.resolve('node_modules/.bin/tsx');
const SECOND_LAUNCH = new URL('./page/fixtures/second-launch.ts', import.meta.url).pathname;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir('vantelo-os-');
});
afterEach(async () => {
  await dir.cleanup();
});

const deadPid = () =>
  Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());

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
      const { stdout } = await run(TSX, [SECOND_LAUNCH, dir.path, 'vantelo://set-cookies?cookies=a%3D1']);
      expect(stdout).toBe('refused');
      await vi.waitFor(() =>
        expect(heard).toEqual([
          { argv: ['vantelo', 'vantelo://set-cookies?cookies=a%3D1'], workingDirectory: '/somewhere' },
        ]),
      );
    } finally {
      lock.release();
    }
    const { stdout } = await run(TSX, [SECOND_LAUNCH, dir.path]);
    expect(stdout).toBe('held');
  }, 30_000);

  it('hands later launches to whoever a lock taken before its app was routed to', async () => {
    const heard: HandOver[] = [];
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
    sealed[sealed.length - 1]! ^= 1;
    expect(() => secrets.decryptString(sealed)).toThrow();
    expect(() => secrets.decryptString(Buffer.from('plain text'))).toThrow(/Not an encrypted value/);
  });

  it('moves the key file of a run without the Secret Service into an empty keyring, never minting a new key', async () => {
    const warn = () => undefined;
    const unavailable = async () => {
      throw new Error('no dbus');
    };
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

  it.each([
    ['/usr/bin/vantelo', '/usr/bin/vantelo'],
    ['/opt/a b/x', '"/opt/a b/x"'],
    ['100%', '100%%'],
    ['$HOME"`x', '"\\$HOME\\"\\`x"'],
  ])('quotes %s as %s', (arg, quoted) => {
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
    expect(netErrorFromText(text).errorCode).toBe(code);
  });
});
