/*
 * Starts one page server over a temporary root and checks with real HTTP requests which routes get
 * a file and which get an empty 404. The cases only read, so they share the server and directory,
 * and the server is closed before its directory is removed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../test/helpers/index.js';
import { startPageServer, type PageServer } from './page-server.js';

let dir: { path: string; cleanup(): Promise<void> | void };
let server: PageServer;

beforeAll(async () => {
  dir = await makeTempDir('page-server-');
  const root = path.join(dir.path, 'renderer');
  mkdirSync(root);
  writeFileSync(path.join(root, 'index.html'), '<title>Index</title>');
  writeFileSync(path.join(root, 'offline.html'), '<title>Offline</title>');
  writeFileSync(path.join(root, 'offline.test.ts'), 'test source');
  writeFileSync(path.join(dir.path, 'secret.json'), '{"secret": true}');
  // The link sits inside the root but its target lies outside, so the 404 for `/config.json` shows
  // that links are not followed out of the root.
  symlinkSync(path.join(dir.path, 'secret.json'), path.join(root, 'config.json'));
  server = await startPageServer({ root });
});
afterAll(async () => {
  await server.close();
  await dir.cleanup();
});

// A route without a file of its own gets `index.html`, while a test source is refused although it
// exists.
it.each([
  ['/offline.html', 200, '<title>Offline</title>'],
  ['/notifications/meeting-starting', 200, '<title>Index</title>'],
  ['/offline.test.ts', 404, ''],
  ['/config.json', 404, ''],
])('answers %s with %i', async (route, status, body) => {
  const response = await fetch(`${server.url}${route}`);
  expect(response.status).toBe(status);
  expect(await response.text()).toBe(body);
});
