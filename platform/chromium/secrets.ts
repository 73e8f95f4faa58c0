/*
 * Finds the 32-byte data key and seals strings with it. loadSecretKey tries the keyring first,
 * then the key file, and reports which one supplied the key; AesSecrets is built with a key and
 * uses it for each call. Both stores hold the key as base64 text. A value sealed under one key
 * cannot be opened with another, so the lookup has to yield the same key from run to run.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretsFacet } from '../port/system.js';

const VERSION = Buffer.from('v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE = 'Secret Key';
const SERVICE = 'vantelo-desktop';
const ACCOUNT = 'safe-storage-key';

export interface KeyringLike {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

export interface SecretsOptions {
  userDataPath: string;
  /** Try the Secret Service first. */
  useKeyring: boolean;
  /** Stand-in keyring for tests; the default talks to the Secret Service. */
  keyring?: () => Promise<KeyringLike>;
  warn: (message: string) => void;
}

async function secretServiceEntry(): Promise<KeyringLike> {
  const { Entry } = await import('@napi-rs/keyring');
  return new Entry(SERVICE, ACCOUNT);
}

/**
 * Gives undefined both for a missing file and for text that does not decode to 32 bytes. Read
 * errors other than ENOENT are thrown, so keyFromFile does not take an unreadable file for an
 * absent one and write a new key over it.
 */
function readKeyFile(userDataPath: string): Buffer | undefined {
  try {
    const key = Buffer.from(readFileSync(path.join(userDataPath, KEY_FILE), 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return undefined;
}

function keyFromFile(userDataPath: string): Buffer {
  const existing = readKeyFile(userDataPath);
  if (existing) return existing;
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(path.join(userDataPath, KEY_FILE), key.toString('base64'), { mode: 0o600 });
  return key;
}

/**
 * Resolves the data key: the Secret Service when it answers, else a 0600 key file beside the data.
 * A key file left by a run without the Secret Service moves into it, so data sealed then stays readable.
 */
export async function loadSecretKey(options: SecretsOptions): Promise<{ key: Buffer; source: 'keyring' | 'file' }> {
  if (options.useKeyring) {
    try {
      const entry = await (options.keyring ?? secretServiceEntry)();
      const stored = entry.getPassword();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length === 32) return { key, source: 'keyring' };
      }
      // The keyring must accept the key before it is returned: if setPassword throws, this key is
      // dropped and the key file below decides instead.
      const key = readKeyFile(options.userDataPath) ?? randomBytes(32);
      entry.setPassword(key.toString('base64'));
      return { key, source: 'keyring' };
    } catch {
      options.warn('Secret Service unavailable, keeping the data key in a private file of the user-data folder');
    }
  }
  return { key: keyFromFile(options.userDataPath), source: 'file' };
}

/** AES-256-GCM: version, IV, tag, cipher text. */
export class AesSecrets implements SecretsFacet {
  constructor(private readonly key: Buffer) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    // GCM loses its protection when an IV repeats under one key, so each call draws a new one;
    // equal strings therefore seal to different bytes.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    // The header takes 2 + 12 + 16 = 30 bytes. An empty string seals to exactly 30 and passes;
    // shorter input is refused before any slicing.
    if (
      encrypted.length < VERSION.length + IV_BYTES + TAG_BYTES ||
      !encrypted.subarray(0, VERSION.length).equals(VERSION)
    ) {
      throw new Error('Not an encrypted value of this application');
    }
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = encrypted.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    // Must be set before final(), which checks it and throws on a wrong key or altered bytes, so
    // no text is returned then.
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(encrypted.subarray(VERSION.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
