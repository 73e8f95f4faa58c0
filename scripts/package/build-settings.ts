// The settings a package is built with, from the build's environment: the deployment settings the packaged app
// reads (and nothing else at run time), the update feed and the key its entries are signed with.
import { createPublicKey, createPrivateKey } from 'node:crypto';
import { DeploymentSetting, createConfig } from '../../shared/config.js';
import type { PackagedBuildInfo } from '../../main/background/build-info.js';

export const UPDATE_FEED_SETTING = 'VANTELO_UPDATE_FEED_URL';
/** Raw 32-byte ed25519 public key, base64: built into the app, which accepts only entries it signed. */
export const UPDATE_PUBLIC_KEY_SETTING = 'VANTELO_UPDATE_PUBLIC_KEY';
/** The matching private key (PKCS#8 PEM or DER base64), for the release step that signs feed entries. */
export const UPDATE_SIGNING_KEY_SETTING = 'VANTELO_UPDATE_SIGNING_KEY';

/** The raw public key of an ed25519 key object, base64. */
export function rawPublicKey(pem: string): string {
  const key = createPublicKey(pem.includes('PRIVATE KEY') ? createPrivateKey(pem) : pem);
  const jwk = key.export({ format: 'jwk' }) as { crv?: string; x?: string };
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('The update key must be an ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function readBuildSettings(env: NodeJS.ProcessEnv): PackagedBuildInfo {
  const settings: Record<string, string> = {};
  for (const name of Object.values(DeploymentSetting)) {
    const value = env[name]?.trim();
    if (value) settings[name] = value;
  }
  // Fails the build, not the first launch, on a setting the app would refuse.
  createConfig({ isPackaged: true, settings });
  const feed = env[UPDATE_FEED_SETTING]?.trim();
  let publicKey = env[UPDATE_PUBLIC_KEY_SETTING]?.trim();
  if (!publicKey && env[UPDATE_SIGNING_KEY_SETTING]) publicKey = rawPublicKey(env[UPDATE_SIGNING_KEY_SETTING]);
  if (publicKey && Buffer.from(publicKey, 'base64').length !== 32) {
    throw new Error(`${UPDATE_PUBLIC_KEY_SETTING} must be a raw ed25519 public key of 32 bytes in base64`);
  }
  if (feed) {
    const url = new URL(feed);
    if (url.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      throw new Error(`${UPDATE_FEED_SETTING} must be an HTTPS address`);
    }
    if (!publicKey) throw new Error(`${UPDATE_FEED_SETTING} needs ${UPDATE_PUBLIC_KEY_SETTING} (or the signing key)`);
  }
  return {
    settings,
    ...(feed ? { updateFeedUrl: feed } : {}),
    ...(feed && publicKey ? { updatePublicKey: publicKey } : {}),
  };
}
