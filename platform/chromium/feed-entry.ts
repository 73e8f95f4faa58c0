// A signed release of the per-user install's feed: what the feed answers, how its signature is checked, and the
// one text the release step signs.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** A plain release version, whole: "1.2.3" or "1.2.3-beta.1", nothing before or after. */
export const PLAIN_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*)?$/;
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

/** The fields of a release the signature covers. */
export interface FeedEntry {
  version: string;
  url: string;
  size: number;
  sha512: string;
}

export interface SignedFeedEntry extends FeedEntry {
  /** ed25519 over `feedEntryMessage`, base64. */
  signature: string;
}

/** The exact bytes that are signed: the fields in a fixed order, so signer and checker build the same text. */
export function feedEntryMessage(entry: FeedEntry): Buffer {
  return Buffer.from(
    JSON.stringify({ version: entry.version, url: entry.url, size: entry.size, sha512: entry.sha512 }),
    'utf8',
  );
}

/** The key object of a raw 32-byte ed25519 public key given in base64. */
export function ed25519PublicKey(rawBase64: string): KeyObject {
  const raw = Buffer.from(rawBase64, 'base64');
  if (raw.length !== 32) throw new Error('The update public key is not a 32-byte ed25519 key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Why a feed answer was refused; the text names the fault, never the answer's content beyond the version. */
export class FeedEntryRefused extends Error {}

/** Reads the feed's answer and checks its signature; throws FeedEntryRefused on anything else. */
export function readSignedEntry(answer: unknown, publicKey: KeyObject): SignedFeedEntry {
  const value = answer as {
    version?: unknown;
    files?: Array<{ url?: unknown; size?: unknown; sha512?: unknown }>;
    signature?: unknown;
  } | null;
  const file = Array.isArray(value?.files) && value.files.length === 1 ? value.files[0] : undefined;
  if (typeof value?.version !== 'string' || !PLAIN_VERSION.test(value.version)) {
    throw new FeedEntryRefused('The update feed announced a version that is not a plain version');
  }
  if (
    typeof file?.url !== 'string' ||
    file.url.length > 2048 ||
    !Number.isInteger(file.size) ||
    (file.size as number) < 1 ||
    (file.size as number) > MAX_ARCHIVE_BYTES ||
    typeof file.sha512 !== 'string' ||
    Buffer.from(file.sha512, 'base64').length !== 64
  ) {
    throw new FeedEntryRefused(`The update feed answered a malformed release ${value.version}`);
  }
  if (typeof value.signature !== 'string' || value.signature.length > 256) {
    throw new FeedEntryRefused(`The update feed's release ${value.version} is not signed`);
  }
  const entry: SignedFeedEntry = {
    version: value.version,
    url: file.url,
    size: file.size as number,
    sha512: file.sha512,
    signature: value.signature,
  };
  if (!verify(null, feedEntryMessage(entry), publicKey, Buffer.from(entry.signature, 'base64'))) {
    throw new FeedEntryRefused(`The signature of the update feed's release ${entry.version} does not match`);
  }
  return entry;
}
