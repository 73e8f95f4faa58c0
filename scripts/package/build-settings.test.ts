/*
 * Checks what readBuildSettings takes from an environment and which settings make it throw. One
 * ed25519 key, generated anew each run, serves as the signing key for every case that needs one.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawPublicKey, readBuildSettings } from './build-settings.js';

const { privateKey } = generateKeyPairSync('ed25519');
const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

describe('readBuildSettings', () => {
  it('keeps the deployment settings and nothing else of the environment', () => {
    expect(
      readBuildSettings({ VANTELO_WEB_ORIGIN: 'https://crm.example', SHELL_WEB_URL: 'http://x', HOME: '/root' }),
    ).toEqual({ settings: { VANTELO_WEB_ORIGIN: 'https://crm.example' } });
  });

  it('builds the public key in from the signing key, never the signing key itself', () => {
    const build = readBuildSettings({
      VANTELO_UPDATE_FEED_URL: 'https://updates.example',
      VANTELO_UPDATE_SIGNING_KEY: pem,
    });
    expect(build.updatePublicKey).toBe(rawPublicKey(pem));
    expect(Buffer.from(build.updatePublicKey!, 'base64')).toHaveLength(32);
    // A PEM private key carries the word PRIVATE in its header line, so finding it anywhere in the
    // result would mean the signing key had leaked into the build.
    expect(JSON.stringify(build)).not.toContain('PRIVATE');
  });

  // The last row sets no feed: the public key's length is checked even when there is no feed to
  // use it.
  it.each([
    [{ VANTELO_WEB_ORIGIN: 'http://crm.example' }, /HTTPS origin/],
    [{ VANTELO_UPDATE_FEED_URL: 'https://updates.example' }, /needs VANTELO_UPDATE_PUBLIC_KEY/],
    [{ VANTELO_UPDATE_FEED_URL: 'http://updates.example', VANTELO_UPDATE_SIGNING_KEY: pem }, /HTTPS address/],
    [{ VANTELO_UPDATE_PUBLIC_KEY: 'c2hvcnQ=' }, /32 bytes/],
  ])('fails the build on %j', (env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
