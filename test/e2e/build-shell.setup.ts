// The suite runs the built shell; build it once, before any test, when its sources changed.
import { ensureShellBuilt } from '../../scripts/build-shell.js';

export default async function setup(): Promise<void> {
  await ensureShellBuilt();
}
