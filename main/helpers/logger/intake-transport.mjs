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
  /** @type {string[]} */
  let pending = [];
  let pendingBytes = 0;
  let timer;
  let chain = Promise.resolve();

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
    while (pending.length > settings.maxBufferedRecords) pendingBytes -= Buffer.byteLength(pending.shift()) + 1;
    // A fatal record usually precedes the end of the process: send it without waiting for the batch.
    const full = pending.length >= settings.maxBatchRecords || pendingBytes >= settings.maxBatchBytes;
    if (full || record.level === 'fatal') flush();
    else schedule();
  }

  /** Hands everything buffered to the send chain; resolves when it has been sent or given up. */
  function flush() {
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
      chain = chain.then(() => send(batch));
    }
    pendingBytes = Math.max(pendingBytes, 0);
    return chain;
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

  return { add, flush, endpoint };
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
