import { statfs } from 'node:fs/promises';
import { nodeFetch } from '../../../api-client/index.js';

const REACH_TIMEOUT_MS = 5000;

/** Bytes an unprivileged user may still write where recordings are kept; undefined when the OS cannot say. */
export function freeDiskBytesProbe(folder: string): () => Promise<number | undefined> {
  return async () => {
    try {
      const stats = await statfs(folder);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return undefined;
    }
  };
}

/**
 * Whether a service answers at all: any HTTP status counts (the root of an API may well be 404 or 401); no
 * answer within the bound, a refused connection or a name that does not resolve does not.
 */
export async function isReachable(url: string, timeoutMs = REACH_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await nodeFetch(url, {
      method: 'HEAD',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
