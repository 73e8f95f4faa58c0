/**
 * The sender check the composition root hands the message bus: exactly the listed origins
 * (the web application's and the shell pages'), compared as whole origins. Prefix or suffix
 * matches would let "https://app.example.evil.test" through; opaque origins ("null") are
 * never trusted, since every sandboxed frame and data: page shares that name.
 */
export function allowOrigins(origins: readonly string[]): (origin: string) => boolean {
  const allowed = new Set(normaliseOrigins(origins));
  return (origin) => typeof origin === 'string' && origin !== 'null' && allowed.has(origin);
}

/** The origins the shell trusts with page messages; the bus and the synchronous replies share them. */
export function shellPageOrigins(config: { getBaseUrl(): string; getStaticRoutesBaseUrl(): string }): string[] {
  return [config.getBaseUrl(), config.getStaticRoutesBaseUrl()];
}

/** Origins in the form frames report them, without blanks and opaque names. */
export function normaliseOrigins(origins: readonly string[]): string[] {
  return [...new Set(origins.map(normalise))].filter((origin) => origin !== '' && origin !== 'null');
}

function normalise(origin: string): string {
  try {
    const url = new URL(origin);
    // Non-special schemes (a private page scheme) have an opaque URL origin; keep their text.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : origin.replace(/\/+$/, '');
  } catch {
    return origin;
  }
}
