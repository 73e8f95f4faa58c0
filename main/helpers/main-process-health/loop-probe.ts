import { monitorEventLoopDelay } from 'node:perf_hooks';

/** A running loop-delay histogram, in nanoseconds as the sampler measured them. */
export interface LoopDelaySampler {
  maxNs(): number;
  p99Ns(): number;
  reset(): void;
  stop(): void;
}

/** Starts sampling how late the event loop runs a timer; injected so tests feed readings. */
export type LoopDelayProbe = (resolutionMs: number) => LoopDelaySampler;

export const nodeLoopDelayProbe: LoopDelayProbe = (resolutionMs) => {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  return {
    // An empty histogram answers its sentinel values; nothing measured is no delay.
    maxNs: () => (histogram.count > 0 ? histogram.max : 0),
    p99Ns: () => (histogram.count > 0 ? histogram.percentile(99) : 0),
    reset: () => histogram.reset(),
    stop: () => histogram.disable(),
  };
};
