export const REDACTED_CENSOR = '[redacted]';

/** Deeper values are cut: a record is a few levels deep, and the walk must stay bounded. */
const MAX_DEPTH = 24;

/**
 * Names of secrets, compared lower-case without separators ("set-cookie", "x-api-key", "uploadToken",
 * "refresh_token", "DD-API-KEY" all match), so a new field named like a secret is covered without a list.
 */
const SECRET_NAME = /token|cookie|passw|secret|apikey|authorization|credential|privatekey|signature|session/;
/** Short names that are secrets only when they are the whole name. */
const SECRET_WORDS = new Set(['auth', 'pwd', 'sig']);
/** In a URL query these also carry secrets: API keys and the codes of sign-in flows. */
const SECRET_QUERY_WORDS = new Set([...SECRET_WORDS, 'key', 'code', 'password']);

/** `name=value` after the start, a query separator, a cookie separator or white space. */
const PAIR = /(^|[?&;#\s])([^=&;#\s?]+)=([^&;#\s"'<>]*)/g;

const normalise = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');

export function isSecretName(name: string): boolean {
  const key = normalise(name);
  return SECRET_NAME.test(key) || SECRET_WORDS.has(key);
}

function isSecretQueryName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A malformed escape is judged as written.
  }
  const key = normalise(decoded);
  return SECRET_NAME.test(key) || SECRET_QUERY_WORDS.has(key);
}

/** Values of secret-named pairs in a text (URL queries, cookie strings, header lines) are censored. */
export function redactText(text: string): string {
  if (!text.includes('=')) return text;
  return text.replace(PAIR, (whole, lead: string, name: string, value: string) =>
    value !== '' && isSecretQueryName(name) ? `${lead}${name}=${REDACTED_CENSOR}` : whole,
  );
}

/**
 * A copy of `value` safe to write: every field named like a secret, at any depth and inside arrays, holds the
 * censor instead of its text or object (numbers and booleans under such names, counts and flags, are kept), and
 * every text has the secrets of its URL queries censored. An absent value stays absent.
 */
export function redactSecrets<T>(value: T): T {
  return walk(value, 0, new WeakSet()) as T;
}

function walk(value: unknown, depth: number, ancestors: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  // Errors keep their prototype for the error serializer, which redacts its own output.
  if (value instanceof Error || value instanceof Date) return value;
  if (ancestors.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[too deep]';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, ancestors));
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field === undefined) copy[key] = field;
      else if (isSecretName(key) && (typeof field === 'string' || typeof field === 'object'))
        copy[key] = field === null ? null : REDACTED_CENSOR;
      else copy[key] = walk(field, depth + 1, ancestors);
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}
