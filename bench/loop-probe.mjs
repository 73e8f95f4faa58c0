// Preloaded (--import) into a measured process, the shell and the bare driver alike: records the event-loop delay
// from the start; the first SIGUSR2 starts the figures afresh, the second writes p50/p99/max in ms and the process's
// CPU time in between (user + system, ms) to $BENCH_LOOP_REPORT.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const report = process.env.BENCH_LOOP_REPORT;
if (report) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let signals = 0;
  let cpuAtStart = process.cpuUsage();
  process.on('SIGUSR2', () => {
    signals += 1;
    if (signals === 1) {
      cpuAtStart = process.cpuUsage();
      return histogram.reset();
    }
    const ms = (ns) => ns / 1e6;
    const cpu = process.cpuUsage(cpuAtStart);
    const figures = { p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) };
    writeFileSync(
      report,
      JSON.stringify({ ...figures, cpuMs: (cpu.user + cpu.system) / 1000, samples: histogram.count }),
    );
  });
}
