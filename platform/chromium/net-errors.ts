/** Chromium's numeric net error codes for the error texts the protocol reports ("net::ERR_…"). */
const NET_ERROR_CODES: Record<string, number> = {
  IO_PENDING: -1,
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  INVALID_HANDLE: -5,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  TIMED_OUT_CONNECTION: -118,
  CONNECTION_TIMED_OUT: -118,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  ADDRESS_IN_USE: -147,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  CERT_INVALID: -207,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  CACHE_MISS: -400,
  INSECURE_RESPONSE: -501,
  HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * The two fields can differ in detail: a text without a table entry keeps its own description but
 * carries the generic code.
 */
export interface NetError {
  errorCode: number;
  /** The short form Chromium's embedders report ("ERR_CONNECTION_REFUSED"). */
  errorDescription: string;
}

/** Maps "net::ERR_CONNECTION_REFUSED" (or "ERR_…") to its code; unknown texts count as a generic failure (−2). */
export function netErrorFromText(text: string): NetError {
  // Both "net::ERR_ABORTED" and "ERR_ABORTED" end up as "ERR_ABORTED". An empty text, or a bare
  // "net::", becomes ERR_FAILED, so the description is never empty.
  const description = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  // The table's keys have no ERR_ prefix, so it comes off for the lookup while the description
  // keeps it.
  const name = description.replace(/^ERR_/, '');
  // "net::ERR_SOMETHING_NEW" has no entry and yields -2 with the description "ERR_SOMETHING_NEW",
  // so the original name still reaches the caller.
  return { errorCode: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.FAILED!, errorDescription: description };
}
