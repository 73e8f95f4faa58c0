/*
 * Checks how process figures come out of the text in /proc. The parsers get literal strings; after
 * that, a ProcessMetrics instance reads a fake tree of stat, status and cmdline files in a
 * temporary folder, with a clock the test moves by hand. The same instance has to read twice,
 * because CPU percentages come from the difference between two readings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir.js';
import { ProcessMetrics, parseResidentKb, parseStat, processKind } from './process-metrics.js';

describe('process figures from /proc', () => {
  it('reads the parent and CPU ticks after a name with spaces and parentheses', () => {
    // Counting after the last closing parenthesis, field 1 is the parent 4200 and fields 11 and 12
    // are 70 and 30, together 100 ticks. The two spaces inside the name would shift these
    // positions if the whole line were split.
    const stat = '4242 (Chrome_Child (IO) x) S 4200 4200 4200 0 -1 4194560 10 0 0 0 70 30 0 0 20 0 9 0 1 1 1';
    expect(parseStat(stat)).toEqual({ ppid: 4200, cpuTicks: 100 });
    expect(parseStat('garbage')).toBeUndefined();
  });

  it('reads the resident set in kilobytes', () => {
    // The peak figure of 99 comes first and must not be taken for the current one.
    expect(parseResidentKb('Name:\tchromium\nVmHWM:\t  99 kB\nVmRSS:\t  123456 kB\n')).toBe(123456);
    expect(parseResidentKb('Name:\tkthreadd\n')).toBeUndefined();
  });

  it.each([
    [['/usr/lib/chromium/chromium', '--headless=new'], { type: 'Browser', name: 'Chromium' }],
    [['/usr/lib/chromium/chromium', '--type=renderer', '--renderer-client-id=5'], { type: 'Tab' }],
    [['/usr/lib/chromium/chromium', '--type=gpu-process'], { type: 'GPU' }],
    [
      ['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'],
      { type: 'Utility', name: 'network.mojom.NetworkService' },
    ],
    [['/usr/lib/chromium/chromium', '--type=zygote'], { type: 'Zygote' }],
    [['/usr/lib/chromium/chromium', '--type=broker'], { type: 'broker' }],
  ])('names %j as %j', (args, kind) => {
    expect(processKind(args)).toEqual(kind);
  });

  describe('the process tree', () => {
    let dir: TempDir;
    beforeEach(async () => {
      dir = await makeTempDir('proc-');
    });
    afterEach(() => dir.cleanup());

    const add = (pid: number, ppid: number, ticks: number, rssKb: number, args: string[]) => {
      const folder = path.join(dir.path, String(pid));
      mkdirSync(folder, { recursive: true });
      // The ticks sit at index 11 after the name, the user time; system time stays 0, so the sum
      // equals the argument.
      writeFileSync(path.join(folder, 'stat'), `${pid} (chromium) S ${ppid} 1 1 0 -1 0 0 0 0 0 ${ticks} 0 0 0`);
      writeFileSync(path.join(folder, 'status'), `Name:\tchromium\nVmRSS:\t${rssKb} kB\n`);
      writeFileSync(path.join(folder, 'cmdline'), `${args.join('\0')}\0`);
    };

    it('lists the shell, the browser with its working set, and every process below it, with CPU since the last reading', () => {
      const chromium = '/usr/lib/chromium/chromium';
      add(100, 1, 0, 250_000, [chromium]);
      add(101, 100, 0, 40_000, [chromium, '--type=zygote']);
      // As Chromium leaves a child's command line: one string, spaces between its flags.
      add(102, 101, 0, 90_000, [`${chromium} --type=renderer --renderer-client-id=5`]);
      add(103, 100, 0, 60_000, [chromium, '--type=gpu-process']);
      // Its parent is 1, so the walk down from pid 100 never reaches it and it must be absent
      // below.
      add(200, 1, 0, 10_000, ['/usr/bin/other']);
      let now = 1_000;
      const metrics = new ProcessMetrics({ browserPid: () => 100, procRoot: dir.path, now: () => now });
      const first = metrics.read();
      // The walk goes level by level: 103, a child of 100, comes before 102, a grandchild through
      // 101. The first row describes the test process itself, so its size can't be fixed.
      expect(first.map(({ pid, type, workingSetSize }) => ({ pid, type, workingSetSize }))).toEqual([
        { pid: process.pid, type: 'Main', workingSetSize: expect.any(Number) as number },
        { pid: 100, type: 'Browser', workingSetSize: 250_000 },
        { pid: 101, type: 'Zygote', workingSetSize: 40_000 },
        { pid: 103, type: 'GPU', workingSetSize: 60_000 },
        { pid: 102, type: 'Tab', workingSetSize: 90_000 },
      ]);
      expect(first[0]!.workingSetSize).toBeGreaterThan(0);
      expect(first.every((metric) => metric.cpuPercent === 0)).toBe(true);

      // Half a core over two seconds: 100 ticks of 1/100 s.
      add(102, 101, 100, 95_000, [chromium, '--type=renderer']);
      // Without this step no time would have passed and the percentage would be 0; 1 s of CPU over
      // 2 s gives 50.
      now += 2_000;
      expect(metrics.read().find((metric) => metric.pid === 102)).toMatchObject({
        cpuPercent: 50,
        workingSetSize: 95_000,
      });
    });
  });
});
