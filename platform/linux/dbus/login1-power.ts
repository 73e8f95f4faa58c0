import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Emitter } from '../../port/events.js';
import type { PowerEvents } from '../../port/system.js';
import { callMethod, onSignal, type MessageBus, type Subscription } from './bus.js';

export const LOGIN1_NAME = 'org.freedesktop.login1';
const LOGIN1_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
export const SYSTEMD_INHIBIT = '/usr/bin/systemd-inhibit';
/** Long enough for the shell's listeners to finish the writes they start on "suspend". */
const SUSPEND_GRACE_MS = 250;

/** A held sleep lock; releasing it lets the machine go to sleep. */
export interface SleepInhibitor {
  release(): void;
}

/**
 * A delay inhibitor taken through systemd-inhibit, which holds the lock's file descriptor for us: the Node
 * D-Bus library cannot receive descriptors. The lock lasts while the child runs; the child's `cat` ends when
 * its input closes, which also happens when this process dies, so a crash never keeps the machine awake.
 */
export function inhibitWithSystemdInhibit(
  env: NodeJS.ProcessEnv,
  warn: (message: string, error?: unknown) => void,
): SleepInhibitor | undefined {
  if (!existsSync(SYSTEMD_INHIBIT)) return undefined;
  let child: ChildProcess;
  try {
    child = spawn(
      SYSTEMD_INHIBIT,
      [
        '--what=sleep',
        '--mode=delay',
        '--who=Vantelo',
        '--why=Pausing its timers and saving its state before the machine sleeps',
        'cat',
      ],
      { env, stdio: ['pipe', 'ignore', 'pipe'] },
    );
  } catch (error) {
    warn('Could not take a sleep inhibitor', error);
    return undefined;
  }
  let stderr = '';
  let released = false;
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-500)));
  child.once('error', (error) => warn('Could not take a sleep inhibitor', error));
  child.once('exit', (code) => {
    if (!released) warn(`The sleep inhibitor ended by itself (${code}): ${stderr.trim()}`);
  });
  child.stdin?.on('error', () => undefined);
  return {
    release: () => {
      if (released) return;
      released = true;
      child.stdin?.end();
      setTimeout(() => child.kill('SIGTERM'), 1000).unref();
    },
  };
}

export interface Login1PowerOptions {
  system: MessageBus;
  power: Emitter<PowerEvents>;
  /** Takes a delay inhibitor (absent: the shell gets no time before sleep). */
  inhibit: () => SleepInhibitor | undefined;
  warn: (message: string, error?: unknown) => void;
  pid?: number;
}

/**
 * org.freedesktop.login1: PrepareForSleep(true) raises "suspend" and then lets go of the delay inhibitor, so the
 * machine sleeps once the shell has paused; PrepareForSleep(false) takes a new one and raises "resume". The
 * session's Lock and Unlock raise "lock-screen" and "unlock-screen".
 */
export class Login1Power {
  private inhibitor: SleepInhibitor | undefined;
  private readonly subscriptions: Subscription[] = [];
  private sleeping = false;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: Login1PowerOptions) {}

  async start(): Promise<void> {
    const { system, power } = this.options;
    this.inhibitor = this.options.inhibit();
    this.subscriptions.push(
      onSignal(
        system,
        { sender: LOGIN1_NAME, path: LOGIN1_PATH, interface: MANAGER, member: 'PrepareForSleep' },
        ([start]) => (start === true ? this.beforeSleep() : this.afterSleep()),
      ),
    );
    const sessionPath = await this.ownSession();
    if (sessionPath) {
      for (const [member, event] of [
        ['Lock', 'lock-screen'],
        ['Unlock', 'unlock-screen'],
      ] as const) {
        this.subscriptions.push(
          onSignal(system, { sender: LOGIN1_NAME, path: sessionPath, interface: SESSION, member }, () =>
            power.emit(event, undefined),
          ),
        );
      }
    }
    await Promise.all(this.subscriptions.map((subscription) => subscription.ready));
  }

  /** The session this process runs in; none when it runs outside one (a service, a container). */
  private async ownSession(): Promise<string | undefined> {
    try {
      const [path] = await callMethod(this.options.system, {
        destination: LOGIN1_NAME,
        path: LOGIN1_PATH,
        interface: MANAGER,
        member: 'GetSessionByPID',
        signature: 'u',
        body: [this.options.pid ?? process.pid],
      });
      return typeof path === 'string' ? path : undefined;
    } catch {
      return undefined;
    }
  }

  private beforeSleep(): void {
    if (this.sleeping) return;
    this.sleeping = true;
    this.options.power.emit('suspend', undefined);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      this.inhibitor?.release();
      this.inhibitor = undefined;
    }, SUSPEND_GRACE_MS);
  }

  private afterSleep(): void {
    if (!this.sleeping) return;
    this.sleeping = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.inhibitor ??= this.options.inhibit();
    this.options.power.emit('resume', undefined);
  }

  dispose(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.inhibitor?.release();
    this.inhibitor = undefined;
  }
}
