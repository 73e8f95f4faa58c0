/**
 * The origin a page showing `url` reports for its messages, as sender checks compare it: "scheme://host" for a
 * private scheme with a host ("app://-"), "null" for opaque ones (about:blank, data:, file:) and for no URL.
 */
export function pageOriginOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  if (parsed.origin !== 'null') return parsed.origin;
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : 'null';
}
