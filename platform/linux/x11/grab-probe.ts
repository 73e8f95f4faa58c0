// Whether another program holds a key combination, answered synchronously: the shortcut port's `register` answers
// at once, while the X server only tells a refused grab after a round trip. A short child process with its own
// connection tries the grabs and exits (which releases them); its status is the answer.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { LOCK_VARIANTS, type GrabbedKey } from './accelerators.js';

const PROBE = `
const [x11Path, display, keysJson] = process.argv.slice(1);
const keys = JSON.parse(keysJson);
require(x11Path).createClient({ display }, (error, desktop) => {
  if (error) process.exit(3);
  const X = desktop.client;
  const root = desktop.screen[0].root;
  let taken = false;
  for (const [keycode, modifiers] of keys)
    X.GrabKey(root, false, modifiers, keycode, 1, 1, (failure) => { if (failure) taken = true; return true; });
  X.GetInputFocus(() => process.exit(taken ? 2 : 0));
});
setTimeout(() => process.exit(3), 3000);
`;

let x11Path: string | undefined;

/**
 * 'free', 'taken' (some variant is grabbed by another client), or 'unknown' (the probe could not run: the caller
 * then trusts its own grab).
 */
export function probeKeys(display: string, keys: GrabbedKey[]): 'free' | 'taken' | 'unknown' {
  try {
    x11Path ??= createRequire(import.meta.url).resolve('x11');
  } catch {
    return 'unknown';
  }
  const variants = keys.flatMap((key) => LOCK_VARIANTS.map((locks) => [key.keycode, key.modifiers | locks]));
  try {
    execFileSync(process.execPath, ['-e', PROBE, x11Path, display, JSON.stringify(variants)], {
      stdio: 'ignore',
      timeout: 5000,
    });
    return 'free';
  } catch (error) {
    return (error as { status?: number }).status === 2 ? 'taken' : 'unknown';
  }
}
