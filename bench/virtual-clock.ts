// A discrete-event clock for load runs: replaces the global timers so minutes of simulated time
// pass in moments, and lets promise chains settle between timer firings.
interface Timer {
  id: number;
  at: number;
  seq: number;
  run: () => void;
}

export interface VirtualClock {
  now(): number;
  /** Runs every timer due up to `until` in order, settling promises after each. */
  runUntil(until: number): Promise<void>;
  pending(): number;
  restore(): void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function installVirtualClock(): VirtualClock {
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const timers = new Map<number, Timer>();
  let now = 0;
  let nextId = 1;
  let seq = 0;

  globalThis.setTimeout = ((callback: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), seq: seq++, run: callback });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => void timers.delete(id)) as unknown as typeof clearTimeout;

  return {
    now: () => now,
    pending: () => timers.size,
    async runUntil(until) {
      await settle();
      for (;;) {
        let next: Timer | undefined;
        for (const timer of timers.values()) {
          if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
        }
        if (!next || next.at > until) break;
        timers.delete(next.id);
        now = next.at;
        next.run();
        await settle();
      }
      now = until;
    },
    restore() {
      globalThis.setTimeout = realSetTimeout;
      globalThis.clearTimeout = realClearTimeout;
    },
  };
}
