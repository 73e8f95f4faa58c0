/*
 * Checks the relay's retry and drop rules first on their own and then through the relay itself.
 * The fake API keeps each request open until a test resolves or rejects it, so the tests decide
 * when a delivery ends. The clock is faked too, which lets them step exactly to the edge of a wait
 * or time-out. Logger, request list and relay are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger, type RecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { RealtimeEventPayload } from '../api/meetings-api.js';
import { RealtimeEventRelay } from './realtime-event-relay.js';
import { indexToDrop, isNonRetryableStatus, relayBackoffDelay } from './relay-rules.js';

/**
 * One request as the fake API received it, with the handles that finish it. A retry appears as a
 * further entry with the same payload.
 */
interface Post {
  payload: RealtimeEventPayload;
  signal: AbortSignal;
  resolve(): void;
  reject(error: unknown): void;
}

const DATA = 'transcript.data';
const PARTIAL = 'transcript.partial_data';

let logger: RecordingLogger;
let posts: Post[];
let relay: RealtimeEventRelay;

/**
 * Builds an error carrying a numeric status, from which the relay chooses between retrying and
 * giving up.
 */
function status(code: number) {
  return Object.assign(new Error(`HTTP ${code}`), { status: code, statusText: 'x' });
}

/**
 * The sequence number travels in the data, so a test can tell which event a request carried.
 */
function event(code: string, seq: number) {
  return { event: code, data: { seq }, window: { id: 'w1' } };
}

/** Lets the relay's promise chain run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  logger = createRecordingLogger();
  posts = [];
  relay = new RealtimeEventRelay({
    meetingId: 'm1',
    uploadId: 'u1',
    logger: logger.child('recall'),
    // Zero randomness removes the jitter, which makes the retry waits exactly 1000, 2000 and 4000
    // ms.
    random: () => 0,
    meetingsApi: {
      relayRealtimeEvent: (_meeting, _upload, payload, { signal }) =>
        new Promise<void>((resolve, reject) => posts.push({ payload, signal, resolve, reject })),
    },
  });
});
afterEach(() => {
  // Stops the relay while the timers are still faked, so a pending drain timer is cleared on the
  // clock that created it.
  relay.stop();
  vi.useRealTimers();
});

describe('relay rules', () => {
  it.each([
    [undefined, false],
    [400, true],
    [401, true],
    [404, true],
    [408, false],
    [429, false],
    [499, true],
    [500, false],
    [503, false],
    [302, false],
  ])('status %s is final: %s', (code, final) => {
    // Within the 4xx range 408 and 429 stay retryable. An undefined status, as for an error
    // without an HTTP answer, is retryable too.
    expect(isNonRetryableStatus(code)).toBe(final);
  });

  it.each([
    [[PARTIAL, DATA], 0],
    [[DATA, DATA, PARTIAL, PARTIAL], 2],
    [[DATA, DATA], 0],
  ])('from %j drops index %i', (codes, index) => {
    // The oldest partial goes first wherever it stands; with no partial in the list the choice
    // falls on index 0, the oldest event.
    expect(indexToDrop(codes)).toBe(index);
  });

  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0.999, 4499.5],
  ])('retry %i with random %d waits %d ms', (retry, random, ms) => {
    // The base wait doubles with each retry. For the third it is 4000 ms, and the jitter adds
    // 0.999 × 500 = 499.5 ms, giving 4499.5.
    expect(relayBackoffDelay(retry, () => random)).toBeCloseTo(ms);
  });
});

describe('RealtimeEventRelay', () => {
  it('posts one event at a time, in arrival order', async () => {
    for (let seq = 1; seq <= 3; seq++) relay.send(event(DATA, seq));
    await settle();
    // Three events were sent, but the second must wait until the first request is resolved.
    expect(posts).toHaveLength(1);
    for (let index = 0; index < 3; index++) {
      posts[index]!.resolve();
      await settle();
    }
    expect(posts.map((post) => (post.payload.data as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(posts.map((post) => post.payload.event)).toEqual([DATA, DATA, DATA]);
  });

  it('drops the oldest partial event when 201 wait behind a hanging delivery, warning once', async () => {
    relay.send(event(DATA, 0));
    await settle();
    // Event 0 is on the wire and does not count as queued. The 201st waiting event exceeds the
    // limit of 200 and pushes out partial 5; event 202 then pushes out partial 9.
    for (let seq = 1; seq <= 201; seq++) relay.send(event(seq === 5 || seq === 9 ? PARTIAL : DATA, seq));
    relay.send(event(DATA, 202));
    expect(relay.queuedCount).toBe(200);
    expect(logger.find('realtime event dropped', 'warn')).toHaveLength(1);
    expect(relay.counts.dropped).toBe(2);
    posts[0]!.resolve();
    await settle();
    expect((posts[1]!.payload.data as { seq: number }).seq).toBe(1);
    // Both partials went first; every finished utterance is still queued.
    relay.stop();
    // Two partials were dropped earlier, and 199 events still wait once event 1 is on the wire: 2
    // + 199 = 201.
    expect(logger.find('realtime events dropped')[0]).toMatchObject({ dropped: 201 });
  });

  it('drops the oldest finished event when only finished events are queued', async () => {
    relay.send(event(DATA, 0));
    await settle();
    for (let seq = 1; seq <= 201; seq++) relay.send(event(DATA, seq));
    posts[0]!.resolve();
    await settle();
    // Event 1 was the oldest in the queue when the 201st arrived, so it was dropped and event 2
    // follows event 0.
    expect((posts[1]!.payload.data as { seq: number }).seq).toBe(2);
  });

  it('retries a 500 three times with about 1, 2 and 4 s between, then succeeds', async () => {
    relay.send(event(DATA, 1));
    await settle();
    for (const wait of [1000, 2000, 4000]) {
      posts.at(-1)!.reject(status(500));
      await settle();
      const before = posts.length;
      // One millisecond short of the wait nothing may be posted; the next millisecond must bring
      // the retry.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(posts).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(posts).toHaveLength(before + 1);
    }
    posts.at(-1)!.resolve();
    await settle();
    expect(posts).toHaveLength(4);
    expect(relay.counts.failed).toBe(0);
  });

  it('gives up after four attempts, warning once with the attempts made', async () => {
    relay.send(event(DATA, 1));
    relay.send(event(DATA, 2));
    await settle();
    for (let attempt = 0; attempt < 4; attempt++) {
      posts.at(-1)!.reject(status(503));
      // Five seconds outlast the longest wait of 4 s, yet stay below the 10 s time-out, so no
      // request ends by itself.
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Four attempts for event 1 and then the first one for event 2, which shows that a lost event
    // does not block the queue.
    expect(posts).toHaveLength(5);
    expect((posts[4]!.payload.data as { seq: number }).seq).toBe(2);
    expect(logger.find('realtime event relay failed', 'warn')).toEqual([
      expect.objectContaining({ attempts: 4, windowId: 'w1', meetingId: 'm1', uploadId: 'u1' }),
    ]);
  });

  it('retries a 429 but gives up a 404 at once and sends the next event', async () => {
    relay.send(event(DATA, 1));
    relay.send(event(DATA, 2));
    await settle();
    posts[0]!.reject(status(429));
    // The 429 costs one backoff of 1 s before the same event is posted again; the 404 below moves
    // on without moving the clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toHaveLength(2);
    expect((posts[1]!.payload.data as { seq: number }).seq).toBe(1);
    posts[1]!.reject(status(404));
    await settle();
    expect(posts).toHaveLength(3);
    expect((posts[2]!.payload.data as { seq: number }).seq).toBe(2);
    expect(relay.counts.failed).toBe(1);
  });

  it('stops on a 401 that persists, logging the rejection and the totals; later events are ignored', async () => {
    relay.send(event(DATA, 1));
    relay.send(event(DATA, 2));
    await settle();
    posts[0]!.reject(status(401));
    await settle();
    expect(relay.isStopped).toBe(true);
    expect(logger.find('realtime relay stopped, session rejected')[0]).toMatchObject({ status: 401 });
    // Event 1 counts as failed because it was attempted, and event 2 as dropped because it was
    // still queued.
    expect(logger.find('realtime events dropped')[0]).toMatchObject({ dropped: 1 });
    expect(logger.find('realtime events failed')[0]).toMatchObject({ failed: 1 });
    relay.send(event(DATA, 3));
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later there is still one request: neither a retry nor the event sent after the stop
    // went out.
    expect(posts).toHaveLength(1);
  });

  it('warns once per unknown code and drops those events', async () => {
    relay.send({ event: 'participant.join', data: {}, window: { id: 'w1' } });
    relay.send({ event: 'participant.join', data: {}, window: { id: 'w1' } });
    await settle();
    expect(posts).toHaveLength(0);
    expect(logger.find('unknown realtime event code')).toEqual([
      expect.objectContaining({ event: 'participant.join', meetingId: 'm1', uploadId: 'u1' }),
    ]);
  });

  it('counts the queued events as dropped when stopped', async () => {
    for (let seq = 0; seq <= 12; seq++) relay.send(event(DATA, seq));
    await settle();
    relay.stop();
    // Thirteen events were sent; event 0 was taken for delivery at once, which leaves 12 in the
    // queue.
    expect(logger.find('realtime events dropped')[0]).toMatchObject({ dropped: 12 });
  });

  it('cancels an attempt on the wire after 10 s before it retries, so no event is posted twice', async () => {
    relay.send(event(DATA, 1));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // The signal must be aborted before the retry exists, so the two requests do not overlap.
    expect(posts[0]!.signal.aborted).toBe(true);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.signal.aborted).toBe(false);
  });

  it('drains its tail after the capture ends, then stops by itself', async () => {
    for (let seq = 1; seq <= 3; seq++) relay.send(event(DATA, seq));
    await settle();
    relay.drainAndStop(30_000);
    // Sent during the drain, so it must not appear among the posts below.
    relay.send(event(DATA, 4));
    for (let index = 0; index < 3; index++) {
      posts[index]!.resolve();
      await settle();
    }
    expect(posts.map((post) => (post.payload.data as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(relay.isStopped).toBe(true);
    expect(logger.find('realtime events dropped')).toEqual([]);
  });

  it('gives the tail at most 30 s against a hanging backend', async () => {
    for (let seq = 1; seq <= 5; seq++) relay.send(event(DATA, seq));
    await settle();
    relay.drainAndStop(30_000);
    // By now event 1 is on its third attempt: 10 s time-out, 1 s wait, 10 s time-out and 2 s wait
    // bring it to 23 s. The four events behind it have not been tried when the limit ends the
    // drain.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(relay.isStopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.isStopped).toBe(true);
    expect(logger.find('realtime events dropped')[0]).toMatchObject({ dropped: expect.any(Number) });
  });
});
