/*
 * Runs one real intake server for the whole suite and posts to it over HTTP, checking both the
 * answer and what was recorded. The server's record list is shared by the tests, so it is cleared
 * before each one.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLogIntakeStandIn, type LogIntakeStandIn } from './log-intake-server.js';

const KEY = 'pub11111111111111111111111111111111';
let intake: LogIntakeStandIn;

beforeAll(async () => {
  intake = await startLogIntakeStandIn({ apiKey: KEY });
});
beforeEach(() => intake.clear());
afterAll(() => intake.stop());

const post = (body: Uint8Array<ArrayBuffer> | string, headers: Record<string, string>) =>
  fetch(`${intake.url}/api/v2/logs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('log intake stand-in', () => {
  it('records every record of a gzip JSON array', async () => {
    const records = [
      { level: 'info', msg: 'Subscribed to live updates', source: 'live-updates-manager', workspace: 'acme' },
      { level: 'error', msg: 'Error refreshing cookies', source: 'tab-manager' },
    ];
    // The body is compressed here by hand and fetch sends it as it is, so the encoding header has
    // to be set to make the server unzip it.
    const response = await post(new Uint8Array(gzipSync(JSON.stringify(records))), {
      'Content-Encoding': 'gzip',
      'DD-API-KEY': KEY,
    });
    expect(response.status).toBe(202);
    expect(intake.records.map((r) => r.record)).toEqual(records);
  });

  it.each([
    ['a missing key', {}, 403],
    ['a wrong key', { 'DD-API-KEY': 'pub0' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    // The body is valid JSON, so the key alone explains the refusal.
    expect((await post('[{"msg":"x"}]', headers)).status).toBe(status);
    expect(intake.records).toEqual([]);
  });

  it.each([
    ['a body that is not gzip', 'not gzip', { 'Content-Encoding': 'gzip' }],
    ['a body that is not JSON', 'nope', {}],
    ['an array holding a non-record', '[{"msg":"x"}, 3]', {}],
  ])('answers 400 for %s and records nothing', async (_name, body, headers) => {
    // The key is correct in each case, so the request gets past the 403 check and fails on its
    // body: unzipping, parsing, or the record check. In the last case the first record is fine,
    // yet the 3 after it keeps both out.
    expect((await post(body, { 'DD-API-KEY': KEY, ...headers })).status).toBe(400);
    expect(intake.records).toEqual([]);
  });
});
