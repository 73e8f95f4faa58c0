/*
 * Exercises the shared helpers against the real file system and a real loopback socket, with no
 * mocks in between. Each test creates its own folder, server, logger or environment, so the tests
 * share no state and can run in any order.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger, makeTempDir, sandboxEnv, sendJson, startHttpServer } from './index.js';

describe('test helpers', () => {
  it('makes a temp folder and removes it with its contents', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir.path, 'a.json'), '{}');
    await dir.cleanup();
    // The second call must resolve as well: the folder is already gone, and the forced removal
    // accepts a missing path.
    await dir.cleanup();
    expect(existsSync(dir.path)).toBe(false);
  });

  it('serves on loopback, records bodies and answers 500 when the handler throws', async () => {
    const server = await startHttpServer((request, response) => {
      if (request.url === '/boom') throw new Error('boom');
      sendJson(response, 201, { ok: true });
    });
    try {
      // The system picks the port, so only the shape of the address can be checked.
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const ok = await fetch(`${server.url}/x`, { method: 'POST', body: 'hello' });
      expect([ok.status, await ok.json()]).toEqual([201, { ok: true }]);
      const failed = await fetch(`${server.url}/boom`);
      expect([failed.status, await failed.text()]).toEqual([500, 'boom']);
      // The failed request is listed too, because the server records a request before it calls the
      // handler.
      expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
        ['POST', '/x', 'hello'],
        ['GET', '/boom', ''],
      ]);
    } finally {
      // Runs even when an assertion fails, so the server does not stay open.
      await server.close();
    }
  });

  it('records log levels, bare texts and child sources', () => {
    const logger = createRecordingLogger();
    logger.info('Started');
    // A child writes into its parent's `records`, which keeps one common order.
    logger.child('tray').warn({ msg: 'Tray failed', code: 3 });
    logger.initialize({ sub: 'u1' }, 'acme');
    logger.shutdown();
    expect(logger.records).toEqual([
      { level: 'info', msg: 'Started' },
      { level: 'warn', msg: 'Tray failed', code: 3, source: 'tray' },
    ]);
    expect(logger.find('Tray failed', 'warn')).toHaveLength(1);
    expect(logger.find('Tray failed', 'error')).toEqual([]);
    expect(logger.find('Started')).toHaveLength(1);
    expect(logger.messages('info')).toEqual(['Started']);
    expect(logger.messages()).toEqual(['Started', 'Tray failed']);
    expect(logger.contexts).toEqual([{ user: { sub: 'u1' }, workspace: 'acme' }]);
    expect(logger.isShutdown()).toBe(true);
  });

  it('keeps every home folder of a sandboxed shell under its own dir, even over caller values', () => {
    // `HOME` and `XDG_DATA_HOME` collide with the sandbox's own keys and must lose, while
    // `SHELL_PAGES_URL` has no counterpart there and passes through.
    const env = sandboxEnv('/tmp/box', {
      SHELL_PAGES_URL: 'http://127.0.0.1:1',
      HOME: '/home/real',
      XDG_DATA_HOME: '/x',
    });
    expect(env).toMatchObject({ SHELL_PAGES_URL: 'http://127.0.0.1:1', VANTELO_KEYRING: '0' });
    for (const key of [
      'HOME',
      'VANTELO_USER_DATA_DIR',
      'VANTELO_AUTOSTART_DIR',
      'VANTELO_APPLICATIONS_DIR',
      'XDG_CONFIG_HOME',
      'XDG_DATA_HOME',
      'XDG_CACHE_HOME',
      'XDG_RUNTIME_DIR',
    ]) {
      // The closing group accepts '/tmp/box' itself, the value of `HOME`, and paths below it, but
      // refuses a sibling such as '/tmp/boxer'. The second argument names the variable when the
      // check fails.
      expect(env[key], key).toMatch(/^\/tmp\/box(\/|$)/);
    }
  });
});
