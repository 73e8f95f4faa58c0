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

/**
 * Order of two "major.minor.patch[-prerelease]" versions: negative when `a` is older. A prerelease
 * comes before its release; prerelease labels compare as text. Unreadable versions are equal.
 */
export function compareVersions(a: string, b: string): number {
  const parse = (version: string) => {
    const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/.exec(version.trim());
    return match ? { parts: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] } : undefined;
  };
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i += 1) {
    const difference = left.parts[i]! - right.parts[i]!;
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}
