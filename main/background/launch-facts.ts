import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEV_USER_DATA_FOLDER = 'vantelo-desktop-dev';
const PACKAGED_USER_DATA_FOLDER = 'vantelo-desktop';

/** Exit status of a shell that handed over to a relaunched instance; `npm start` then follows the new one. */
export const RELAUNCH_EXIT_STATUS = 75;

/** What a launch must know before anything else starts; cheap, so the platform can start at once. */
export interface LaunchFacts {
  isPackaged: boolean;
  appVersion: string;
  userDataPath: string;
}

export function resolveLaunchFacts(env: NodeJS.ProcessEnv, appDataPath: string): LaunchFacts {
  const isPackaged = env.VANTELO_PACKAGED === '1';
  const appVersion = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  // A development run never touches an installed build's data; tests pass a fresh folder.
  const userDataPath =
    env.VANTELO_USER_DATA_DIR ?? path.join(appDataPath, isPackaged ? PACKAGED_USER_DATA_FOLDER : DEV_USER_DATA_FOLDER);
  return { isPackaged, appVersion, userDataPath };
}
