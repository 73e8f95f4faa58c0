// Environment the shell's node process starts with: its launcher, `npm start`, the end-to-end tests and the
// benchmarks all set it (through BUILT_SHELL_NODE_ENV).

/**
 * glibc's malloc raises its trim and mmap thresholds (up to 32 MB) once a large block is freed, and then keeps
 * what the start-up's parsing and compiling freed at the top of its heap: about 5 MB of a signed-in shell. Set
 * explicitly, the trim threshold stays at its default of 128 KiB (and the mmap threshold with it).
 */
export const SHELL_NODE_ENV: Readonly<Record<string, string>> = { MALLOC_TRIM_THRESHOLD_: '131072' };

/** The browser runs with the environment it would have had without the shell's node tuning. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const browser = { ...env };
  for (const name of Object.keys(SHELL_NODE_ENV)) delete browser[name];
  return browser;
}
