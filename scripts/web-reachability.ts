// One plain line when the web application a development shell is pointed at does not answer.

/** Node's socket error codes under the names Chromium gives the same failures on its offline page. */
const CHROMIUM_NAMES: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
};

/** The Chromium-style name of a failed fetch, else Node's own code or message. */
export function failureName(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (error as { code?: string })?.code;
  if ((error as Error)?.name === 'TimeoutError') return 'ERR_CONNECTION_TIMED_OUT';
  if (code) return CHROMIUM_NAMES[code] ?? code;
  // Ports that browsers refuse to open (fetch refuses the same list).
  if (cause?.message === 'bad port') return 'ERR_UNSAFE_PORT';
  return cause?.message ?? (error as Error)?.message ?? String(error);
}

/** Undefined when `url` answers at all (any status); otherwise the line to print. */
export async function unreachableLine(url: string, timeoutMs = 5000): Promise<string | undefined> {
  try {
    await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    return undefined;
  } catch (error) {
    return `The web application at ${url} cannot be reached (${failureName(error)}); the app shows its offline page until it answers.`;
  }
}
