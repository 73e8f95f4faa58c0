/*
 * Drives the monitor on a fake clock, with a probe whose delays the test sets and an in-memory
 * platform, then once with the real probe on a loop that is really blocked. `setup()` builds and
 * starts a monitor, and `stallFor()` plants a raw delay and advances the clock by one interval, so
 * the monitor's own timer runs the check. Results are read back from the recorded log warnings and
 * from the files in a temporary folder that is made anew for each test.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { TempDir } from '../../../test/helpers/temp-dir.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { LoopDelayProbe } from './loop-probe.js';
import { nodeLoopDelayProbe } from './loop-probe.js';
import { CHECK_INTERVAL_MS, REPORT_COOLDOWN_MS, createMainProcessHealthMonitor } from './main-process-health.js';
import { nodeDiagnosticReport, redactReport } from './stall-report.js';

const STALL = 'Main process event loop stalled';
const WRITE_FAILED = 'Main-process diagnostic report write or prune failed';
/**
 * The sampler answers in nanoseconds while the tests think in milliseconds.
 */
const ms = (value: number) => value * 1_000_000;

/** A probe whose next reading the test sets; readings are raw, sampling period included. */
function fakeProbe() {
  // 100 ms is what an idle loop reads, because it equals the sampling period; the monitor
  // subtracts it and gets 0.
  const reading = { maxMs: 100, p99Ms: 100 };
  // `running` counts samplers started and not yet stopped, so 0 means paused and a value above 1
  // would mean a leaked sampler.
  const state = { running: 0, resets: 0 };
  const probe: LoopDelayProbe = () => {
    state.running += 1;
    return {
      maxNs: () => ms(reading.maxMs),
      p99Ns: () => ms(reading.p99Ms),
      reset: () => {
        // Falling back to the idle reading confines a planted stall to one check; otherwise later
        // intervals, such as those spent waiting out the cooldown, would report it again.
        state.resets += 1;
        reading.maxMs = 100;
        reading.p99Ms = 100;
      },
      stop: () => void (state.running -= 1),
    };
  };
  return { probe, reading, state };
}

/**
 * The worker contains a worker of its own, so redaction passes only if it recurses beyond the
 * first level.
 */
const REPORT = {
  header: {
    commandLine: ['node', '--secret'],
    cwd: '/home/ada',
    host: 'ada-laptop',
    networkInterfaces: [{}],
    nodejsVersion: 'v20',
  },
  environmentVariables: { TOKEN: 'shh' },
  javascriptHeap: { totalMemory: 1 },
  workers: [
    {
      header: { commandLine: ['w'], cwd: '/w', host: 'h', networkInterfaces: [] },
      environmentVariables: { TOKEN: 'shh' },
      workers: [{ header: { host: 'nested' }, environmentVariables: {} }],
    },
  ],
};

let dir: TempDir;
beforeEach(async () => {
  // The fake clock must be in place before `setup()` starts the monitor, or its interval would run
  // on real time.
  vi.useFakeTimers();
  dir = await makeTempDir();
});
afterEach(async () => {
  vi.useRealTimers();
  await dir.cleanup();
});

function setup(options: { userDataPath?: string } = {}) {
  const { platform, driver } = createMemoryPlatform();
  // The working set is given in kilobytes: 204,800 / 1024 = 200 MB. The CPU figure of 12.6 rounds
  // to 13.
  driver.setAppMetrics([{ pid: 7, type: 'Browser', name: 'shell', workingSetSize: 204_800, cpuPercent: 12.6 }]);
  const logger = createRecordingLogger();
  const fake = fakeProbe();
  const monitor = createMainProcessHealthMonitor({
    logger,
    power: platform.power,
    metrics: platform.metrics,
    userDataPath: options.userDataPath ?? dir.path,
    probe: fake.probe,
    // A fresh copy per call keeps the shared constant unchanged whatever the monitor does with the
    // report.
    report: () => structuredClone(REPORT),
    memoryUsage: () => ({ rss: 150 * 1_048_576, heapUsed: 40.4 * 1_048_576 }),
    // `Date.now()` follows the fake clock, so advancing the timers also moves the cooldown and the
    // time since resume.
    now: () => Date.now(),
  });
  monitor.start();
  // Advances exactly one check interval, so a running monitor checks once per call. While it is
  // paused no check happens and the planted reading simply stays until the next call overwrites
  // it.
  const stallFor = (rawMaxMs: number) => {
    fake.reading.maxMs = rawMaxMs;
    fake.reading.p99Ms = rawMaxMs / 2;
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
  };
  const warnings = () => logger.find(STALL, 'warn');
  const snapshots = () => readdirSync(path.join(dir.path, 'diagnostics'));
  return { platform, driver, logger, monitor, fake, stallFor, warnings, snapshots };
}

describe('stall detection', () => {
  it.each([
    // The 100 ms sampling period is part of each raw reading.
    [1099, 0],
    [1100, 1],
    [950, 0],
  ])('a raw worst delay of %i ms gives %i warnings', (raw, expected) => {
    // 1099 − 100 = 999 stays under the 1000 ms threshold, while 1100 − 100 = 1000 meets it, which
    // shows that the threshold itself counts as a stall.
    const { stallFor, warnings } = setup();
    stallFor(raw);
    expect(warnings()).toHaveLength(expected);
  });

  it('reports the figures of the first stall of a run with its snapshot', () => {
    const { stallFor, warnings, snapshots } = setup();
    // The worst delay is 2100 − 100 = 2000; the raw p99 is half of 2100, so 1050 − 100 = 950.
    stallFor(2100);
    const [warning] = warnings();
    expect(warning).toMatchObject({
      maxMs: 2000,
      p99Ms: 950,
      rssMb: 150,
      heapUsedMb: 40,
      processes: [{ type: 'Browser', name: 'shell', pid: 7, workingSetMb: 200, cpuPercent: 13 }],
    });
    // No resume event was emitted, so the field is left out altogether and not logged as zero.
    expect(warning).not.toHaveProperty('secondsSinceResume');
    expect(snapshots()).toEqual([warning!.reportFile]);
    // The time in the name is ISO with its colons turned into dashes.
    expect(warning!.reportFile).toMatch(/^main-stall-report-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.json$/);
  });

  it('keeps to the cooldown, and writes one snapshot a run', () => {
    const { stallFor, warnings, snapshots } = setup();
    stallFor(1500);
    // This check comes 30 s after the first warning, well inside the 300 s cooldown, so it is
    // silent.
    stallFor(1500);
    expect(warnings()).toHaveLength(1);
    // The checks that run during this wait read the idle delay. The next stall lands 360 s after
    // the first warning and is reported, but without a file, as the run already has its snapshot.
    vi.advanceTimersByTime(REPORT_COOLDOWN_MS);
    stallFor(1500);
    expect(warnings()).toHaveLength(2);
    expect(warnings()[1]).not.toHaveProperty('reportFile');
    expect(snapshots()).toHaveLength(1);
  });

  it('pauses on suspend and carries the time since resume afterwards', () => {
    const { driver, fake, stallFor, warnings } = setup();
    driver.emitPower('suspend');
    expect(fake.state.running).toBe(0);
    // Suspending cleared the interval, so these 30 s pass without a check, however large the
    // reading.
    stallFor(5000);
    expect(warnings()).toHaveLength(0);
    driver.emitPower('resume');
    expect(fake.state.running).toBe(1);
    // The first check after the resume runs a full interval later.
    stallFor(1500);
    // The resume starts a new interval, so the check that warns runs 30 s after the recorded
    // resume time.
    expect(warnings()[0]).toMatchObject({ secondsSinceResume: 30 });
  });

  it('releases its timer and listeners at shutdown', () => {
    const { driver, monitor, fake } = setup();
    monitor.shutdown();
    expect(fake.state.running).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(driver.listenerCount()).toBe(0);
  });
});

describe('snapshots', () => {
  it('prunes the folder to the five newest, the new one among them', () => {
    const folder = path.join(dir.path, 'diagnostics');
    mkdirSync(folder);
    // With the new snapshot there are eight matching files. The five kept are days 4 to 7 and the
    // new one, whose current date sorts after 2020, so day 3 is the newest to go.
    for (let day = 1; day <= 7; day += 1)
      writeFileSync(path.join(folder, `main-stall-report-2020-01-0${day}T00-00-00.000Z.json`), '{}');
    // Lacks the snapshot prefix, so pruning must neither count nor delete it.
    writeFileSync(path.join(folder, 'other.txt'), '');
    const { stallFor, warnings, snapshots } = setup();
    stallFor(1500);
    const kept = snapshots().filter((name) => name.startsWith('main-stall-report-'));
    expect(kept).toHaveLength(5);
    expect(kept).toContain(warnings()[0]!.reportFile);
    expect(kept).not.toContain('main-stall-report-2020-01-03T00-00-00.000Z.json');
    expect(snapshots()).toContain('other.txt');
  });

  it('logs a failed write, reports without a file, and tries again at the next stall', () => {
    const blocked = path.join(dir.path, 'blocked');
    // A file where the user-data folder should be: the diagnostics folder cannot be made.
    writeFileSync(blocked, '');
    const { logger, stallFor, warnings } = setup({ userDataPath: blocked });
    stallFor(1500);
    expect(logger.find(WRITE_FAILED, 'warn')[0]).toMatchObject({ error: expect.any(String) });
    expect(warnings()[0]).not.toHaveProperty('reportFile');
    // The second stall has to fall outside the cooldown, because a suppressed stall returns before
    // any write is attempted. A second logged failure proves that the first did not use up the
    // run's one snapshot.
    vi.advanceTimersByTime(REPORT_COOLDOWN_MS);
    stallFor(1500);
    expect(logger.find(WRITE_FAILED, 'warn')).toHaveLength(2);
  });

  it('removes the identifying fields from the report and from every worker', () => {
    const text = JSON.stringify(redactReport(structuredClone(REPORT)));
    // `"host"` is quoted so that it matches the key and not a longer word containing it; `shh`
    // checks that the secret value is gone as well as its key.
    for (const removed of ['environmentVariables', 'commandLine', 'cwd', '"host"', 'networkInterfaces', 'shh']) {
      expect(text).not.toContain(removed);
    }
    expect(text).toContain('nodejsVersion');
    expect(text).toContain('javascriptHeap');
  });
});

describe('on a real event loop', () => {
  it('a real block is reported with a redacted snapshot of this process', async () => {
    // The shared hook installed fake timers; under them the awaited timeouts below would never
    // resolve.
    vi.useRealTimers();
    const logger = createRecordingLogger();
    const { platform } = createMemoryPlatform();
    const monitor = createMainProcessHealthMonitor({
      logger,
      power: platform.power,
      metrics: platform.metrics,
      userDataPath: dir.path,
      probe: nodeLoopDelayProbe,
      report: nodeDiagnosticReport,
      checkIntervalMs: 60 * 60_000,
    });
    monitor.start();
    // Lets the sampler get going before the loop is held.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // A block of 1300 ms leaves about 1200 ms after the sampling period is subtracted, a margin
    // over the 1000 ms asserted below.
    const until = Date.now() + 1300;
    while (Date.now() < until) {
      // Hold the loop so the sampler fires late.
    }
    // The sampler can record its late tick only once the loop turns again, so this wait must come
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The check interval is an hour, so nothing but this call examines the delays. It must precede
    // `shutdown()`, which drops the sampler and turns a check into a no-op.
    monitor.check();
    monitor.shutdown();
    const [warning] = logger.find(STALL, 'warn');
    expect(warning?.maxMs).toBeGreaterThanOrEqual(1000);
    const report = readFileSync(path.join(dir.path, 'diagnostics', String(warning!.reportFile)), 'utf8');
    expect(JSON.parse(report)).toHaveProperty('javascriptHeap');
    for (const removed of ['environmentVariables', 'commandLine', '"cwd"', '"host"', 'networkInterfaces']) {
      expect(report).not.toContain(removed);
    }
  });
});
