// Log-intake transport, run by pino in its worker thread. Plain ESM so that it loads in the worker under
// plain node and under tsx alike. Batches records, POSTs them gzip-compressed and retries with back-off;
// delivery failures stay here and are never reported back to the shell.
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

import build from 'pino-abstract-transport';

const gzip = promisify(gzipCallback);

/** @type {Required<Omit<import('./intake-transport.d.mts').IntakeTransportOptions, 'apiKey' | 'site' | 'service' | 'intakeUrl'>>} */
const DEFAULTS = {
  // The intake accepts at most 1000 entries and 5 MB per request.
  maxBatchRecords: 500,
  maxBatchBytes: 4 * 1024 * 1024,
  flushIntervalMs: 2000,
  maxRetries: 3,
  retryBaseMs: 500,
  requestTimeoutMs: 10_000,
  // Bound memory while the intake is unreachable; the oldest records go first.
  maxBufferedRecords: 10_000,
  // pino blocks the quitting main thread until this transport closes (and kills it after 10 s),
  // so the final flush gets a bounded budget.
  closeTimeoutMs: 3000,
  ddsource: 'nodejs',
};

/** The intake endpoint for a site or an explicit base URL. */
export function intakeEndpoint({ site, intakeUrl }) {
  const base = (intakeUrl || `https://http-intake.logs.${site}`).replace(/\/+$/, '');
  return `${base}/api/v2/logs`;
}

/** Maps one record onto the intake's entry: the record itself plus service, source and timestamp. */
export function toIntakeEntry(record, { service, ddsource }) {
  const entry = { ...record, service, ddsource };
  if (typeof record.time === 'number') entry.timestamp = record.time;
  return entry;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Creates the sender behind the transport; exposed for tests.
 * @param {import('./intake-transport.d.mts').IntakeTransportOptions} options
 */
export function createIntakeSender(options) {
  const settings = { ...DEFAULTS, ...withoutUndefined(options) };
  const endpoint = intakeEndpoint(settings);
  /** Records not yet in a batch. @type {string[]} */
  let pending = [];
  let pendingBytes = 0;
  /** Batches waiting for the one in flight, oldest first. @type {string[][]} */
  const queued = [];
  let queuedRecords = 0;
  /** Records dropped since the intake last caught up. */
  let dropped = 0;
  let timer;
  /** @type {Promise<void> | undefined} */
  let sending;

  function schedule() {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      flush();
    }, settings.flushIntervalMs);
    timer.unref?.();
  }

  function add(record) {
    let line;
    try {
      line = JSON.stringify(toIntakeEntry(record, settings));
    } catch {
      return;
    }
    pending.push(line);
    pendingBytes += Buffer.byteLength(line) + 1;
    enforceBound();
    // A fatal record usually precedes the end of the process: send it without waiting for the batch.
    const full = pending.length >= settings.maxBatchRecords || pendingBytes >= settings.maxBatchBytes;
    if (full || record.level === 'fatal') flush();
    else schedule();
  }

  /** Everything not yet sent stays within the bound; the oldest records go first. */
  function enforceBound() {
    let over = queuedRecords + pending.length - settings.maxBufferedRecords;
    while (over > 0 && queued.length > 0) {
      const oldest = queued[0];
      const count = Math.min(over, oldest.length);
      oldest.splice(0, count);
      if (oldest.length === 0) queued.shift();
      queuedRecords -= count;
      dropped += count;
      over -= count;
    }
    while (over > 0 && pending.length > 0) {
      pendingBytes -= Buffer.byteLength(pending.shift()) + 1;
      dropped += 1;
      over -= 1;
    }
  }

  /** Cuts everything buffered into batches and waits until all of them have been sent or given up. */
  async function flush() {
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
    }
    while (pending.length > 0) {
      const batch = [];
      let bytes = 2;
      while (pending.length > 0 && batch.length < settings.maxBatchRecords) {
        const size = Buffer.byteLength(pending[0]) + 1;
        if (batch.length > 0 && bytes + size > settings.maxBatchBytes) break;
        batch.push(pending.shift());
        bytes += size;
        pendingBytes -= size;
      }
      queued.push(batch);
      queuedRecords += batch.length;
    }
    pendingBytes = Math.max(pendingBytes, 0);
    while (queued.length > 0 || sending) await pump();
  }

  /** One sender at a time, so batches leave in order and only one is held outside the bound. */
  function pump() {
    sending ??= (async () => {
      while (queued.length > 0) {
        const batch = queued.shift();
        queuedRecords -= batch.length;
        await send(batch);
      }
      if (dropped > 0) {
        // Caught up: say once how much was lost, in the stream that lost it.
        const count = dropped;
        dropped = 0;
        add({
          level: 'warn',
          time: Date.now(),
          msg: 'Log records dropped while the intake was behind',
          dropped: count,
        });
      }
    })().finally(() => {
      sending = undefined;
    });
    return sending;
  }

  async function send(batch) {
    let body;
    try {
      body = await gzip(`[${batch.join(',')}]`);
    } catch {
      return;
    }
    for (let attempt = 0; attempt <= settings.maxRetries; attempt++) {
      if (attempt > 0) await sleep(settings.retryBaseMs * 2 ** (attempt - 1));
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Encoding': 'gzip',
            'DD-API-KEY': settings.apiKey,
          },
          body,
          signal: AbortSignal.timeout(settings.requestTimeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
        // Client errors other than throttling will not get better by retrying.
        if (response.ok || (response.status < 500 && response.status !== 429 && response.status !== 408)) return;
      } catch {
        // Network failure or time-out: retry.
      }
    }
  }

  return { add, flush, endpoint, backlog: () => queuedRecords + pending.length };
}

function withoutUndefined(object) {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined && value !== null));
}

/** @param {import('./intake-transport.d.mts').IntakeTransportOptions} options */
export default async function intakeTransport(options) {
  const sender = createIntakeSender(options);
  const closeTimeoutMs = options.closeTimeoutMs ?? DEFAULTS.closeTimeoutMs;
  return build(
    async (source) => {
      for await (const record of source) sender.add(record);
    },
    {
      async close() {
        let timer;
        const budget = new Promise((resolve) => {
          timer = setTimeout(resolve, closeTimeoutMs);
        });
        await Promise.race([sender.flush(), budget]);
        clearTimeout(timer);
      },
    },
  );
}
