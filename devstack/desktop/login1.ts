import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SYSTEM_PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'login1-standin.py');

/** One report of the stand-in: an inhibitor taken or released, the machine asleep. */
export interface Login1Report {
  event: 'ready' | 'inhibited' | 'released' | 'slept';
  what?: string;
  who?: string;
  mode?: string;
  held?: number;
  waited_for_inhibitors?: boolean;
}

/**
 * login1 on a private system bus (`login1-standin.py`, Debian's python3-dbus: it hands out inhibitors as file
 * descriptors, as logind does). It announces sleep and wake, and reports whether the sleep waited for the delay
 * inhibitors to be let go.
 */
export class Login1StandIn {
  readonly reports: Login1Report[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly child: ReturnType<typeof spawn>) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.reports.push(JSON.parse(line) as Login1Report);
      } catch {
        return;
      }
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  static async start(systemBusAddress: string, inhibitDelaySeconds = 5): Promise<Login1StandIn> {
    const child = spawn(SYSTEM_PYTHON, [SCRIPT], {
      env: {
        PATH: process.env.PATH,
        DBUS_SYSTEM_BUS_ADDRESS: systemBusAddress,
        LOGIN1_INHIBIT_DELAY: String(inhibitDelaySeconds),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const standIn = new Login1StandIn(child);
    await standIn.next((report) => report.event === 'ready');
    return standIn;
  }

  /** The first report from now on (or already seen, with `seen`) that passes `accept`. */
  next(
    accept: (report: Login1Report) => boolean,
    timeoutMs = 10_000,
    from = this.reports.length,
  ): Promise<Login1Report> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.reports.slice(from).find(accept);
        if (!found) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(`login1 stand-in: no matching report in ${timeoutMs} ms; saw ${JSON.stringify(this.reports)}`),
        );
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Delay inhibitors for sleep held now. */
  get held(): number {
    return this.reports.findLast((report) => report.held !== undefined)?.held ?? 0;
  }

  private send(command: 'sleep' | 'wake' | 'lock' | 'unlock'): void {
    this.child.stdin!.write(`${command}\n`);
  }

  /** PrepareForSleep(true); resolves once the machine "slept": after the inhibitors went, or the delay ran out. */
  async sleep(): Promise<Login1Report> {
    const from = this.reports.length;
    this.send('sleep');
    return this.next((report) => report.event === 'slept', 15_000, from);
  }

  wake(): void {
    this.send('wake');
  }

  lock(): void {
    this.send('lock');
  }

  unlock(): void {
    this.send('unlock');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    setTimeout(() => this.child.kill('SIGTERM'), 2000).unref();
    await ended;
  }
}
