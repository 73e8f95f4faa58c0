import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import intakeTransport, { createIntakeSender, intakeEndpoint } from './intake-transport.mjs';
import { createLogger } from './logger.js';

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
      response.statusCode = statuses.shift() ?? 202;
      response.end('{}');
    });
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { received, url: `http://127.0.0.1:${port}` };
}

const INTAKE_THREAD = `
const { createServer } = require('node:http');
const { gunzipSync } = require('node:zlib');
const { parentPort } = require('node:worker_threads');
const server = createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    parentPort.postMessage({ url: request.url, headers: request.headers, entries: JSON.parse(gunzipSync(Buffer.concat(chunks)).toString('utf8')) });
    response.statusCode = 202;
    response.end('{}');
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

const threads: Worker[] = [];

async function startIntakeThread() {
  const received: Received[] = [];
  const thread = new Worker(INTAKE_THREAD, { eval: true });
  threads.push(thread);
  const [{ port }] = (await once(thread, 'message')) as [{ port: number }];
  thread.on('message', (message: Received) => received.push(message));
  return { received, url: `http://127.0.0.1:${port}` };
}

afterEach(async () => {
  await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

const TOKEN = 'pubfeedfacefeedfacefeedfacefeedface';

describe('intake transport', () => {
  it('derives the endpoint from the site or the configured base', () => {
    expect(intakeEndpoint({ site: 'datadoghq.eu' })).toBe('https://http-intake.logs.datadoghq.eu/api/v2/logs');
    expect(intakeEndpoint({ site: 'x', intakeUrl: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9/api/v2/logs');
  });

  it('sends a full batch as gzip JSON with the key header, and flushes the rest at close', async () => {
    const intake = await startIntake();
    const stream = await intakeTransport({
      apiKey: TOKEN,
      site: 'unused',
      service: 'desktop-background',
      intakeUrl: intake.url,
      maxBatchRecords: 2,
      flushIntervalMs: 60_000,
    });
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
    expect(rejecting.received).toHaveLength(1);
  });

  it('closes within its budget while the intake does not answer', async () => {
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
    sender.add({ level: 'info', msg: 'before' });
    sender.add({ level: 'fatal', msg: 'Uncaught exception in main process' });
    await expect.poll(() => intake.received.length).toBe(1);
    expect(intake.received[0]!.entries.map((entry) => entry.msg)).toEqual([
      'before',
      'Uncaught exception in main process',
    ]);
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
    await expect(sender.flush()).resolves.toBeUndefined();
  });

  it('delivers a packaged logger’s records from its worker thread, at shutdown at the latest', async () => {
    // Ending the transport blocks this thread until the worker has flushed, so the intake runs in a thread of its own.
    const intake = await startIntakeThread();
    const logger = createLogger({
      isPackaged: true,
      appVersion: '1.0.0',
      os: { platform: 'win32', version: '10.0.22631', runtimeVersion: '37.0.0' },
      config: {
        datadogClientToken: TOKEN,
        datadogSite: 'unused',
        logServiceName: 'desktop-background',
        logIntakeUrl: intake.url,
      },
    });
    logger.debug('not in a packaged build');
    logger.child('auth').info({ msg: 'Signed in', cookies: 'a=b' });
    logger.shutdown();
    expect(() => logger.fatal('after the transport ended')).not.toThrow();
    await expect.poll(() => intake.received.length, { timeout: 10_000 }).toBe(1);
    expect(intake.received[0]!.headers['dd-api-key']).toBe(TOKEN);
    expect(intake.received[0]!.entries).toEqual([
      expect.objectContaining({
        level: 'info',
        msg: 'Signed in',
        source: 'auth',
        platform: 'win32',
        cookies: '[redacted]',
        service: 'desktop-background',
      }),
    ]);
  });
});
