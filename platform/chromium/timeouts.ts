/** Resolves or rejects like `promise`, but rejects after `ms` so a hung renderer can never stall the shell. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Swallows the failure of a best-effort command on a page that may be gone. */
export function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
