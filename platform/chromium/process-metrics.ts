// Per-process figures of the application: the shell's own process, the browser process and every process the
// browser started (renderers, GPU, utilities, zygotes), read from /proc. Process types follow the names desktop
// runtimes give them ("Browser", "Tab", "GPU", "Utility", "Zygote").
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ProcessMetric } from '../port/system.js';

/** Clock ticks per second of the CPU times in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ProcStat {
  ppid: number;
  /** User plus system CPU time, in clock ticks. */
  cpuTicks: number;
}

/** The fields of /proc/<pid>/stat the figures need. The name in parentheses may hold spaces and parentheses. */
export function parseStat(text: string): ProcStat | undefined {
  const end = text.lastIndexOf(')');
  if (end < 0) return undefined;
  // After the name: state, ppid, pgrp, session, tty, tpgid, flags, minflt, cminflt, majflt, cmajflt, utime, stime.
  const fields = text
    .slice(end + 1)
    .trim()
    .split(/\s+/);
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (![ppid, utime, stime].every(Number.isFinite)) return undefined;
  return { ppid, cpuTicks: utime + stime };
}

/** Resident set size in kilobytes, from /proc/<pid>/status. */
export function parseResidentKb(status: string): number | undefined {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) : undefined;
}

/** Type and name of a browser process, from its command line. */
export function processKind(args: readonly string[]): { type: string; name?: string } {
  const value = (flag: string) => args.find((arg) => arg.startsWith(`--${flag}=`))?.slice(flag.length + 3);
  const type = value('type');
  switch (type) {
    case undefined:
      return { type: 'Browser', name: 'Chromium' };
    case 'renderer':
      return { type: 'Tab' };
    case 'gpu-process':
      return { type: 'GPU' };
    case 'utility': {
      const name = value('utility-sub-type');
      return name ? { type: 'Utility', name } : { type: 'Utility' };
    }
    case 'zygote':
      return { type: 'Zygote' };
    default:
      return { type };
  }
}

interface CpuSample {
  ticks: number;
  atMs: number;
}

export interface ProcessMetricsOptions {
  /** The browser process, once it runs. */
  browserPid: () => number | undefined;
  procRoot?: string;
  now?: () => number;
}

/** Reads the figures on demand; CPU percentages are over the time since the previous reading (0 at the first). */
export class ProcessMetrics {
  private readonly procRoot: string;
  private readonly now: () => number;
  private cpu = new Map<number, CpuSample>();

  constructor(private readonly options: ProcessMetricsOptions) {
    this.procRoot = options.procRoot ?? '/proc';
    this.now = options.now ?? Date.now;
  }

  read(): ProcessMetric[] {
    const atMs = this.now();
    const seen = new Map<number, CpuSample>();
    const percent = (pid: number, ticks: number): number => {
      const before = this.cpu.get(pid);
      seen.set(pid, { ticks, atMs });
      if (!before || atMs <= before.atMs) return 0;
      return (((ticks - before.ticks) / TICKS_PER_SECOND) * 100_000) / (atMs - before.atMs);
    };

    const shellTicks = ((): number => {
      const { user, system } = process.cpuUsage();
      return ((user + system) / 1_000_000) * TICKS_PER_SECOND;
    })();
    const metrics: ProcessMetric[] = [
      {
        pid: process.pid,
        type: 'Main',
        name: 'Vantelo shell',
        workingSetSize: Math.round(process.memoryUsage.rss() / 1024),
        cpuPercent: percent(process.pid, shellTicks),
      },
    ];
    const browserPid = this.options.browserPid();
    if (browserPid !== undefined) {
      for (const pid of this.treeOf(browserPid)) {
        const figures = this.figuresOf(pid);
        if (!figures) continue;
        metrics.push({
          pid,
          ...figures.kind,
          workingSetSize: figures.residentKb,
          cpuPercent: percent(pid, figures.cpuTicks),
        });
      }
    }
    this.cpu = seen;
    return metrics;
  }

  /** The browser and its descendants, the browser first. */
  private treeOf(root: number): number[] {
    const children = new Map<number, number[]>();
    let entries: string[] = [];
    try {
      entries = readdirSync(this.procRoot).filter((name) => /^\d+$/.test(name));
    } catch {
      return [root];
    }
    for (const entry of entries) {
      const stat = parseStat(this.readProc(Number(entry), 'stat') ?? '');
      if (!stat) continue;
      const list = children.get(stat.ppid) ?? [];
      list.push(Number(entry));
      children.set(stat.ppid, list);
    }
    const tree: number[] = [];
    const pending = [root];
    while (pending.length > 0) {
      const pid = pending.shift()!;
      tree.push(pid);
      pending.push(...(children.get(pid) ?? []));
    }
    return tree;
  }

  /** Undefined for a process that ended meanwhile. */
  private figuresOf(pid: number) {
    const stat = parseStat(this.readProc(pid, 'stat') ?? '');
    const residentKb = parseResidentKb(this.readProc(pid, 'status') ?? '');
    const cmdline = this.readProc(pid, 'cmdline');
    if (!stat || residentKb === undefined || cmdline === undefined) return undefined;
    // Chromium rewrites the command line of the processes it starts into one space-separated string.
    return { kind: processKind(cmdline.split(/[\0 ]/)), residentKb, cpuTicks: stat.cpuTicks };
  }

  private readProc(pid: number, file: string): string | undefined {
    try {
      return readFileSync(path.join(this.procRoot, String(pid), file), 'utf8');
    } catch {
      return undefined;
    }
  }
}
