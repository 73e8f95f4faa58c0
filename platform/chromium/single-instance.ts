import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, chmodSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

const LOCK_FILE = 'vantelo-desktop.lock';
const MAX_MESSAGE_BYTES = 1 << 20;
const HAND_OVER_RETRY_MS = 300;

/** Unix socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface SocketPlaces {
  /** `$XDG_RUNTIME_DIR`: the user's own folder, gone at logout. */
  runtimeDir?: string | undefined;
  tmpDir: string;
}

const defaultPlaces = (): SocketPlaces => ({ runtimeDir: process.env.XDG_RUNTIME_DIR, tmpDir: os.tmpdir() });

/**
 * The socket beside the lock, or, for a user-data path too long for one, a hashed name in a folder only this user
 * can enter: a predictable name in a shared folder could be taken first by another user, who would then hear
 * every later launch and the sign-in links they carry.
 */
export function socketPathFor(userDataPath: string, places: SocketPlaces = defaultPlaces()): string {
  const inFolder = path.join(userDataPath, 'vantelo-desktop.sock');
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES) return inFolder;
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  return path.join(privateSocketFolder(places), `${hash}.sock`);
}

/** `$XDG_RUNTIME_DIR/vantelo-desktop`, else `vantelo-desktop-<uid>` in the temp folder; made 0700, owner checked. */
export function privateSocketFolder(places: SocketPlaces): string {
  const uid = process.getuid?.();
  const { runtimeDir } = places;
  const candidates = [
    ...(runtimeDir && path.isAbsolute(runtimeDir) ? [path.join(runtimeDir, 'vantelo-desktop')] : []),
    path.join(places.tmpDir, `vantelo-desktop-${uid ?? 'user'}`),
  ];
  for (const folder of candidates) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A runtime folder that is gone or not ours to write falls back to the temp folder.
      if (code !== 'EEXIST' && folder !== candidates.at(-1)) continue;
      if (code !== 'EEXIST') throw error;
    }
    const stats = lstatSync(folder);
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid))
      throw new Error(
        `The folder for the single-instance socket, ${folder}, belongs to someone else: remove it, or set XDG_RUNTIME_DIR to a folder of your own.`,
      );
    // Ours, but opened up by someone: close it again.
    if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    return folder;
  }
  throw new Error('No folder for the single-instance socket');
}

/** Only a socket of this user is a holder to hand a launch to. */
export function isOwnSocket(socketPath: string): boolean {
  try {
    const stats = lstatSync(socketPath);
    const uid = process.getuid?.();
    return stats.isSocket() && (uid === undefined || stats.uid === uid);
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of the live process holding the lock of this user-data folder, if any. */
export function lockHolderPid(userDataPath: string): number | undefined {
  try {
    const pid = Number(readFileSync(path.join(userDataPath, LOCK_FILE), 'utf8').trim());
    return isAlive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Sends a refused launch's arguments to the holder, synchronously, through a short-lived child process. */
export function handOverSync(socketPath: string, message: HandOver, timeoutMs = 5000): boolean {
  if (!isOwnSocket(socketPath)) return false;
  const script = `
const net = require('node:net');
let input = '';
process.stdin.on('data', (c) => (input += c)).on('end', () => {
  const socket = net.connect(process.argv[1], () => socket.end(input));
  socket.on('close', (hadError) => process.exit(hadError ? 1 : 0));
  socket.on('error', () => process.exit(1));
});`;
  try {
    execFileSync(process.execPath, ['-e', script, socketPath], {
      input: JSON.stringify(message),
      timeout: timeoutMs,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    return true;
  } catch {
    return false;
  }
}

function retryHandOver(socketPath: string, launch: HandOver): boolean {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, HAND_OVER_RETRY_MS);
  return handOverSync(socketPath, launch);
}

/**
 * A lock file holding the holder's pid plus a unix socket on which the holder hears refused launches.
 * A lock left by a dead process, or by one that no longer answers on the socket, is taken over.
 */
export class SingleInstanceLock {
  private held = false;
  private server?: net.Server;
  readonly socketPath: string;
  private readonly lockPath: string;

  constructor(
    private readonly userDataPath: string,
    private onSecondInstance: (handOver: HandOver) => void,
    private onError: (error: unknown) => void = () => undefined,
  ) {
    this.lockPath = path.join(userDataPath, LOCK_FILE);
    this.socketPath = socketPathFor(userDataPath);
  }

  /** Who hears refused launches from now on: a lock taken before its app existed is handed to the app. */
  route(onSecondInstance: (handOver: HandOver) => void, onError: (error: unknown) => void): void {
    this.onSecondInstance = onSecondInstance;
    this.onError = onError;
  }

  isHeld(): boolean {
    return this.held;
  }

  /** True when this process holds (or took) the lock; false after handing the launch to the holder. */
  request(launch: HandOver): boolean {
    if (this.held) return true;
    mkdirSync(this.userDataPath, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(this.lockPath, 'utf8').trim());
      } catch {
        continue;
      }
      if (holder === process.pid) {
        this.held = true;
        this.listen();
        return true;
      }
      // A live pid that hears nothing on the socket is another program reusing a dead holder's pid.
      // A holder that has only just taken the lock may not listen yet, so it gets a second try.
      if (isAlive(holder) && (handOverSync(this.socketPath, launch) || retryHandOver(this.socketPath, launch)))
        return false;
      // Stale: its process is gone, or is not ours.
      try {
        unlinkSync(this.lockPath);
      } catch {
        /* another launch took it over first */
      }
    }
    return false;
  }

  private listen(): void {
    try {
      unlinkSync(this.socketPath);
    } catch {
      /* none left behind */
    }
    const server = net.createServer((socket) => {
      let size = 0;
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<HandOver>;
          if (!Array.isArray(parsed.argv) || !parsed.argv.every((arg) => typeof arg === 'string')) return;
          this.onSecondInstance({
            argv: parsed.argv,
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
          });
        } catch (error) {
          this.onError(error);
        }
      });
    });
    let listening = false;
    server.on('error', (error) => {
      if (listening) {
        this.onError(error);
        return;
      }
      // A holder that cannot hear later launches would let each of them take the lock as stale: a second
      // instance. Letting go of the lock (what sits on the socket path is not ours) and ending is the safe answer.
      this.held = false;
      this.server = undefined;
      try {
        unlinkSync(this.lockPath);
      } catch {
        /* already gone */
      }
      throw new Error(
        `Could not listen for other launches on ${this.socketPath} (${(error as NodeJS.ErrnoException).code ?? error.message}): remove what is there and start again.`,
        { cause: error },
      );
    });
    server.listen(this.socketPath, () => {
      listening = true;
      // Only this user may hand over launches.
      try {
        chmodSync(this.socketPath, 0o600);
      } catch (error) {
        this.onError(error);
      }
    });
    server.unref();
    this.server = server;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    for (const file of [this.socketPath, this.lockPath]) {
      try {
        unlinkSync(file);
      } catch {
        /* already gone */
      }
    }
  }
}
