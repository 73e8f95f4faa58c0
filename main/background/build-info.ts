/**
 * What `npm run package` fixed in a packaged build. A development build has none: it reads its settings from the
 * environment, while a packaged one reads only these, so no variable of a user's session can move it elsewhere.
 */
export interface PackagedBuildInfo {
  /** Deployment settings by their VANTELO_* names (web origin, service keys, log intake, …). */
  settings: Record<string, string>;
  /** Release feed of the per-user install; absent: that build never updates itself. */
  updateFeedUrl?: string;
  /** Raw 32-byte ed25519 public key, base64, that signs every feed entry. */
  updatePublicKey?: string;
}

declare const __VANTELO_PACKAGED_BUILD__: PackagedBuildInfo | undefined;

export function packagedBuildInfo(): PackagedBuildInfo | undefined {
  return typeof __VANTELO_PACKAGED_BUILD__ === 'undefined' ? undefined : __VANTELO_PACKAGED_BUILD__;
}
