import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { vi } from 'vitest';
import { makeTempDir, startHttpServer } from '../../test/helpers/index.js';
import type { TempDir, TestHttpServer } from '../../test/helpers/index.js';

export const TEST_TIMEOUT = 15_000;

/** The synchronous request the contract checks; the real bridge hands its answer to the page. */
export const SYNC_REPLY_CHANNEL = 'onboarding.initialOnboardingState';

/** Real adapters may apply window and page changes a moment later; the port allows it. */
export function eventually(check: () => void, timeout = 10_000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

export function htmlPage(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${title}</body></html>`;
}

export function dataPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(htmlPage(title))}`;
}

/** Pages the web-view checks load: /first and /second answer HTML with those titles. */
export function startPageServer(): Promise<TestHttpServer> {
  return startHttpServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const title = path === '/first' ? 'First page' : path === '/second' ? 'Second page' : undefined;
    if (!title) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(htmlPage(title));
  });
}

/** A loopback URL on a port that was free a moment ago and is closed again. */
export async function freedLoopbackUrl(): Promise<string> {
  const server = await startHttpServer((_request, response) => {
    response.end();
  });
  await server.close();
  return `${server.url}/refused`;
}

// A 1x1 transparent PNG, enough for a tray icon from a file path.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export async function makeIconFile(): Promise<{ dir: TempDir; path: string }> {
  const dir = await makeTempDir('vantelo-contract-');
  const path = join(dir.path, 'icon.png');
  await writeFile(path, Buffer.from(PIXEL_PNG, 'base64'));
  return { dir, path };
}
