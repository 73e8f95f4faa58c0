// The release step of the per-user archive: its feed entry (version, address, size, sha512) and the ed25519
// signature over it, made with the private key setting. The feed serves exactly this entry.
//   VANTELO_UPDATE_SIGNING_KEY="$(cat key.pem)" npx tsx scripts/package/sign-release.ts <archive> <version> [url]
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feedEntryMessage, type FeedEntry, type SignedFeedEntry } from '../../platform/chromium/feed-entry.js';
import { UPDATE_SIGNING_KEY_SETTING } from './build-settings.js';

export function signFeedEntry(entry: FeedEntry, privateKey: KeyObject | string): SignedFeedEntry {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  return { ...entry, signature: sign(null, feedEntryMessage(entry), key).toString('base64') };
}

/** The signed entry of an archive's bytes, to be served at `url`. */
export function signArchive(bytes: Buffer, version: string, url: string, privateKey: KeyObject | string) {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return signFeedEntry({ version, url, size: bytes.length, sha512 }, privateKey);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [archive, version, url = `/download/${version}`] = process.argv.slice(2);
  const key = process.env[UPDATE_SIGNING_KEY_SETTING];
  if (!archive || !version || !key) {
    console.error(`Usage: ${UPDATE_SIGNING_KEY_SETTING}=<PEM> sign-release.ts <archive> <version> [url]`);
    process.exit(2);
  }
  const entry = signArchive(readFileSync(archive), version, url, key);
  console.log(
    JSON.stringify({
      version: entry.version,
      files: [{ url: entry.url, size: entry.size, sha512: entry.sha512 }],
      signature: entry.signature,
    }),
  );
}
