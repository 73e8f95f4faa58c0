/*
 * Shared fixtures for the store tests: a disposable folder, a logger that records its calls, and a
 * reversible encryption double.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { vi } from 'vitest';

import type { SecretsFacet } from '../../../platform/port/index.js';
import type { LoggerLike } from '../logger/types.js';

export function tempFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'vantelo-store-'));
  // With `force`, removing a folder that is already gone does not throw.
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function memoryLogger() {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), fatal: vi.fn() };
  // `satisfies` checks the shape yet keeps the mock types, so tests can inspect the recorded
  // calls.
  return logger satisfies LoggerLike;
}

/** Reversible stand-in for the OS data protection: XOR with a byte behind a marker. */
export function fakeSecrets(available = true): SecretsFacet {
  // Tells encrypted input from any other: decrypting without this prefix throws, and XOR applied
  // twice restores the byte (0x41 becomes 0x1b, then 0x41).
  const marker = Buffer.from('enc!');
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plain) => Buffer.concat([marker, Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a)]),
    decryptString: (encrypted) => {
      if (!encrypted.subarray(0, marker.length).equals(marker)) throw new Error('not ours');
      return Buffer.from(encrypted.subarray(marker.length).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };
}
