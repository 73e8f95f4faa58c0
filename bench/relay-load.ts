// The live-transcript relay under load: 50 events/s for 60 s of simulated time against a backend
// that answers slowly (some answers outlive the 10 s attempt time-out). The queue must hold at its
// bound, memory must stay flat and no event may reach the backend twice.
import { RealtimeEventRelay } from '../main/helpers/recall/realtime-event-relay.js';
import { MAX_QUEUED_EVENTS } from '../main/helpers/recall/relay-rules.js';
import { installVirtualClock } from './virtual-clock.js';

const EVENTS_PER_SECOND = 50;
const SIMULATED_MS = 60_000;
const SLOW_ANSWER_MS = 1500;
/** Every 7th request hangs past the time-out. */
const HANGING_EVERY = 7;

const silent = { debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function heapMb(): number {
  // gc exists only when node runs with --expose-gc; without it the figure includes garbage not yet
  // collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * Sends the events on simulated time, then compares queue size, heap and deliveries with their
 * limits. Missed limits come back as messages, so the runner can list them with the other
 * failures.
 */
export async function runRelayLoadBench(): Promise<string[]> {
  // Has to come before the relay is built and the first request is made, so that their timers run
  // on simulated time.
  const clock = installVirtualClock();
  const landed = new Map<number, number>();
  let requests = 0;
  let maxQueue = 0;
  const queueSamples: number[] = [];
  const heap: number[] = [];
  try {
    const relay = new RealtimeEventRelay({
      meetingId: 'm1',
      uploadId: 'u1',
      logger: silent,
      // A constant makes the relay's use of randomness repeat from run to run.
      random: () => 0.5,
      meetingsApi: {
        relayRealtimeEvent: (_meeting, _upload, payload, { signal }) =>
          new Promise<void>((resolve, reject) => {
            requests += 1;
            const hangs = requests % HANGING_EVERY === 0;
            const timer = setTimeout(
              () => {
                // A request cancelled on the wire never lands.
                if (signal.aborted) return;
                const seq = (payload.data as { seq: number }).seq;
                landed.set(seq, (landed.get(seq) ?? 0) + 1);
                resolve();
              },
              hangs ? 12_000 : SLOW_ANSWER_MS,
            );
            signal.addEventListener('abort', () => {
              clearTimeout(timer);
              reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
            });
          }),
      },
    });
    // 20 ms between events, so the loop sends 3000 of them, the last at 59,980 ms.
    const gap = 1000 / EVENTS_PER_SECOND;
    let seq = 0;
    for (let at = 0; at < SIMULATED_MS; at += gap) {
      // Answers due by this moment are handled before the next event joins the queue.
      await clock.runUntil(at);
      seq += 1;
      relay.send({
        event: seq % 5 === 0 ? 'transcript.data' : 'transcript.partial_data',
        data: { seq, words: Array.from({ length: 12 }, (_, index) => ({ text: `word${index}` })) },
        window: { id: 'w1' },
      });
      maxQueue = Math.max(maxQueue, relay.queuedCount);
      // One queue sample per simulated second, and two heap readings, at events 500 and 2950, both
      // taken long after start-up.
      if (seq % EVENTS_PER_SECOND === 0) queueSamples.push(relay.queuedCount);
      if (seq === 10 * EVENTS_PER_SECOND || seq === 59 * EVENTS_PER_SECOND) heap.push(heapMb());
    }
    relay.stop();
    // The extra 30 s let requests still under way finish or be aborted before landings are
    // counted.
    await clock.runUntil(SIMULATED_MS + 30_000);
    const twice = [...landed.values()].filter((count) => count > 1).length;
    // The first ten samples are left out as the filling phase; each of the other 50 has to equal
    // the bound exactly.
    const atBound = queueSamples.slice(10).every((size) => size === MAX_QUEUED_EVENTS);
    const growthMb = (heap[1] ?? 0) - (heap[0] ?? 0);
    console.log(
      `\nRelay under load (bench/relay-load.ts)\n` +
        `  ${seq} events in ${SIMULATED_MS / 1000} s simulated, ${requests} requests, ${landed.size} landed, ` +
        `${relay.counts.dropped} dropped, ${relay.counts.failed} failed\n` +
        `  queue max ${maxQueue} (bound ${MAX_QUEUED_EVENTS}), at bound after 10 s: ${atBound}\n` +
        `  heap ${heap.map((mb) => mb.toFixed(1)).join(' -> ')} MB (growth ${growthMb.toFixed(1)} MB), posted twice: ${twice}`,
    );
    const failures: string[] = [];
    if (maxQueue > MAX_QUEUED_EVENTS) failures.push(`relay queue reached ${maxQueue}, above ${MAX_QUEUED_EVENTS}`);
    if (!atBound) failures.push('relay queue did not stay at its bound under a slow backend');
    if (twice > 0) failures.push(`${twice} relayed events reached the backend twice`);
    if (growthMb > 5) failures.push(`relay heap grew ${growthMb.toFixed(1)} MB between 10 s and 59 s`);
    return failures;
  } finally {
    // The runner goes on to the startup benchmark in the same process, which would otherwise
    // inherit the simulated clock.
    clock.restore();
  }
}
