/*
 * Checks that the logger cache returns the same function for a repeated namespace and that a kept
 * logger notices a later change of what is enabled.
 */
import { createRequire } from 'node:module';
import { afterEach, expect, it } from 'vitest';
import debug from './puppeteer-debug.mjs';

// The package puppeteer itself loads, as the kept loggers come from it.
const createDebug = createRequire(import.meta.url)('debug') as { enable(names: string): void; disable(): string };

// The enabled namespaces are global to the `debug` package, so they are cleared after the test.
afterEach(() => void createDebug.disable());

it('answers one logger per namespace, which still follows what is enabled', () => {
  const logger = debug('puppeteer:protocol:SEND ►');
  expect(debug('puppeteer:protocol:SEND ►')).toBe(logger);
  expect(debug('puppeteer:protocol:RECV ◀')).not.toBe(logger);
  // Read before `enable` on purpose: the same logger must go from off to on.
  expect(logger.enabled).toBeFalsy();
  createDebug.enable('puppeteer:protocol:*');
  expect(logger.enabled).toBe(true);
});
