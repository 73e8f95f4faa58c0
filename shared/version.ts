type VersionParts = [major: number, minor: number, patch: number];

/** The first version number in the text ("macOS 13.6.1" reads as 13.6.1, "14" as 14.0.0). */
function readVersion(text: string): VersionParts | undefined {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** True when `version` is at least `minimum`; false when either holds no number. */
export function isVersionAtLeast(version: string, minimum: string): boolean {
  const actual = readVersion(version);
  const wanted = readVersion(minimum);
  if (!actual || !wanted) return false;
  for (let i = 0; i < 3; i++) {
    if (actual[i]! !== wanted[i]!) return actual[i]! > wanted[i]!;
  }
  return true;
}
