/*
 * Exercises the log intake sender over real HTTP against loopback servers, and then the whole
 * logger in a child process that quits. The servers unzip and keep what they receive, so the cases
 * assert on delivered batches, their order and the number of attempts. Some cases drive the sender
 * directly and wait on flush(); others write lines to the transport stream and wait for its close.
 * Servers are registered in one shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import intakeTransport, { createIntakeSender, intakeEndpoint } from './intake-transport.mjs';

/**
 * One request as the intake saw it, with the gzip body already unpacked and parsed into its log
 * entries.
 */
interface Received {
  url: string | undefined;
  headers: IncomingHttpHeaders;
  entries: Record<string, unknown>[];
}

const servers: Server[] = [];

/** A loopback intake that records every request and answers with the given statuses in turn, then 202. */
async function startIntake(statuses: number[] = []) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        url: request.url,
        headers: request.headers,
        entries: JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')) as Record<string, unknown>[],
      });
      // Statuses are used up one per request: [503, 500] answers 503, then 500, then 202 from
      // there on.
      response.statusCode = statuses.shift() ?? 202;
      response.end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { received, url: `http://127.0.0.1:${port}` };
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // servers again.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * The quit test expects this same value in the child's request header, so the quit fixture has to
 * send it too.
 */
const TOKEN = 'pubfeedfacefeedfacefeedfacefeedface';

describe('intake transport', () => {
  it('derives the endpoint from the site or the configured base', () => {
    expect(intakeEndpoint({ site: 'datadoghq.eu' })).toBe('https://http-intake.logs.datadoghq.eu/api/v2/logs');
    // An explicit base wins over the site, and its trailing slash is cut so that the path does not
    // start with two.
    expect(intakeEndpoint({ site: 'x', intakeUrl: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9/api/v2/logs');
  });

  it('sends a full batch as gzip JSON with the key header, and flushes the rest at close', async () => {
    const intake = await startIntake();
    // With a flush interval of a minute the timer plays no part: only a full batch or the close
    // can cause a request.
    const stream = await intakeTransport({
      apiKey: TOKEN,
      site: 'unused',
      service: 'desktop-background',
      intakeUrl: intake.url,
      maxBatchRecords: 2,
      flushIntervalMs: 60_000,
    });
    // m0 and m1 reach the limit of 2 and leave as a batch; m2 stays pending until the stream
    // closes.
    for (let i = 0; i < 3; i++) stream.write(`${JSON.stringify({ level: 'info', time: 1000 + i, msg: `m${i}` })}\n`);
    stream.end();
    await once(stream, 'close');

    expect(intake.received.map((request) => request.entries.map((entry) => entry.msg))).toEqual([['m0', 'm1'], ['m2']]);
    const [first] = intake.received;
    expect(first!.url).toBe('/api/v2/logs');
    expect(first!.headers['dd-api-key']).toBe(TOKEN);
    expect(first!.headers['content-type']).toBe('application/json');
    expect(first!.headers['content-encoding']).toBe('gzip');
    expect(first!.entries[0]).toEqual({
      level: 'info',
      time: 1000,
      timestamp: 1000,
      msg: 'm0',
      service: 'desktop-background',
      ddsource: 'nodejs',
    });
    // The token belongs in the header alone and must not leak into the logged entries.
    expect(JSON.stringify(intake.received.map((request) => request.entries))).not.toContain(TOKEN);
  });

  it('retries a failed batch with back-off and gives up on a client error', async () => {
    const intake = await startIntake([503, 500]);
    const sender = createIntakeSender({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: intake.url,
      retryBaseMs: 1,
    });
    sender.add({ msg: 'kept' });
    await sender.flush();
    // Three deliveries of one record: 503, a 1 ms wait, 500, a 2 ms wait, then 202 ends the loop.
    expect(intake.received.map((request) => request.entries[0]!.msg)).toEqual(['kept', 'kept', 'kept']);

    const rejecting = await startIntake([400]);
    const other = createIntakeSender({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: rejecting.url,
      retryBaseMs: 1,
    });
    other.add({ msg: 'dropped' });
    await other.flush();
    // 400 is below 500 and neither 408 nor 429, so the sender stops after a single attempt.
    expect(rejecting.received).toHaveLength(1);
  });

  it('closes within its budget while the intake does not answer', async () => {
    // Accepts requests and never answers, so the final flush cannot finish and only the 50 ms
    // budget can end the close.
    const silent = createServer(() => {});
    servers.push(silent);
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const stream = await intakeTransport({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      closeTimeoutMs: 50,
    });
    stream.write('{"msg":"stuck"}\n');
    stream.end();
    await once(stream, 'close');
    // The unanswered request still holds its socket, which would keep the server's close in
    // afterEach waiting.
    silent.closeAllConnections();
  });

  it('sends a fatal record at once', async () => {
    const intake = await startIntake();
    const sender = createIntakeSender({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: intake.url,
      flushIntervalMs: 60_000,
    });
    // On its own this record would wait a minute for the timer; the fatal one flushes the buffer,
    // so both go out together and in order.
    sender.add({ level: 'info', msg: 'before' });
    sender.add({ level: 'fatal', msg: 'Uncaught exception in main process' });
    // add() returns nothing to wait on, so the test polls until the request has arrived.
    await expect.poll(() => intake.received.length).toBe(1);
    expect(intake.received[0]!.entries.map((entry) => entry.msg)).toEqual([
      'before',
      'Uncaught exception in main process',
    ]);
  });

  it('holds no more than its bound while the intake is slow, keeps the newest, and says once what it dropped', async () => {
    const held: Array<() => void> = [];
    const received: Array<Record<string, unknown>> = [];
    const slow = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push(...(JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')) as Record<string, unknown>[]));
        // Keeps the reply back until the test releases it. As the sender has one batch in flight
        // at a time, the rest piles up behind it.
        held.push(() => response.end('{}'));
      });
    });
    servers.push(slow);
    slow.listen(0, '127.0.0.1');
    await once(slow, 'listening');
    const sender = createIntakeSender({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`,
      maxBatchRecords: 10,
      maxBufferedRecords: 100,
    });
    let most = 0;
    // The loop never yields, so no reply can be handled during it. Records 0 to 9 fill the first
    // batch, which leaves the backlog at once; the other 4990 compete for 100 places.
    for (let i = 0; i < 5000; i++) {
      sender.add({ level: 'info', msg: `record ${i}` });
      most = Math.max(most, sender.backlog());
    }
    expect(most).toBeLessThanOrEqual(100);
    const flushed = sender.flush();
    // Answer every request as it arrives from now on.
    const answering = setInterval(() => held.splice(0).forEach((answer) => answer()), 5);
    await flushed;
    // The warning is added only after the queue has drained, so it sits in the pending buffer and
    // needs a second flush to go out now and not on the timer.
    await sender.flush();
    clearInterval(answering);
    const messages = received.map((entry) => entry.msg);
    // The batch in flight when the burst began, then the newest hundred, then the one warning.
    expect(messages.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `record ${i}`));
    // The oldest go first, so records 4900 to 4999 survive.
    expect(messages.slice(10, -1)).toEqual(Array.from({ length: 100 }, (_, i) => `record ${4900 + i}`));
    // 5000 records less 10 in flight and 100 kept makes 4890 dropped.
    expect(received.at(-1)).toMatchObject({ level: 'warn', dropped: 4890 });
  });

  it('gives up after the last retry when the intake is unreachable, without throwing', async () => {
    const sender = createIntakeSender({
      apiKey: TOKEN,
      site: 'x',
      service: 's',
      intakeUrl: 'http://127.0.0.1:1',
      retryBaseMs: 1,
      maxRetries: 2,
    });
    sender.add({ msg: 'lost' });
    // All three attempts fail, the first and two retries; the sender swallows the errors and
    // discards the batch, so flush() still resolves.
    await expect(sender.flush()).resolves.toBeUndefined();
  });
});

const QUIT_FIXTURE = fileURLToPath(new URL('./quit-fixture.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Runs the quit fixture in a process of its own; pino's exit hook blocks that process, not this one. */
async function runQuitFixture(intakeUrl?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_INTAKE_URL: intakeUrl };
  // A run without a URL must not see one, even if the test process has the variable set.
  if (intakeUrl === undefined) delete env.LOG_INTAKE_URL;
  // Node runs the TypeScript fixture through tsx, which is looked up from the working directory,
  // hence the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', QUIT_FIXTURE], { cwd: PROJECT_ROOT, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // "close" comes after both output streams have ended, unlike "exit", so the collected text is
  // complete. The code is null when a signal ended the child.
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}

describe('worker transport at quit', () => {
  it('delivers the records logged before and the fatal logged after shutdown when the process exits', async () => {
    const intake = await startIntake();
    const result = await runQuitFixture(intake.url);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(1);
    // The two records may arrive in one request or in several, so the entries are joined and only
    // their order counts.
    const entries = intake.received.flatMap((request) => request.entries);
    expect(intake.received[0]!.headers['dd-api-key']).toBe(TOKEN);
    expect(entries.map((entry) => [entry.level, entry.msg])).toEqual([
      ['info', 'before shutdown'],
      ['fatal', 'fatal after shutdown'],
    ]);
    expect(entries[1]).toMatchObject({ platform: 'linux', service: 'desktop-background' });
  });

  it('prints both records in a development build', async () => {
    const result = await runQuitFixture();
    expect(result.code).toBe(1);
    // The base fields come first, on a line of their own. Were they printed again for the second
    // record, the count of two below would fail.
    const [baseFields, ...lines] = result.stdout.split('\n').filter(Boolean);
    expect(baseFields).toContain('app_version=');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('before shutdown');
    expect(lines[1]).toMatch(/FATAL.*fatal after shutdown/);
  });
});
