import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagedBuildInfo, type PackagedBuildInfo } from './build-info.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEV_USER_DATA_FOLDER = 'vantelo-desktop-dev';
const PACKAGED_USER_DATA_FOLDER = 'vantelo-desktop';
/** Written by the packager beside package.json: which kind of install this copy is. */
export const INSTALL_FILE = 'install.json';

/** Exit status of a shell that handed over to a relaunched instance; `npm start` then follows the new one. */
export const RELAUNCH_EXIT_STATUS = 75;

/**
 * How a packaged copy was installed. `deb`: by the package manager, which also updates it. `user`: the per-user
 * archive, `{home}/versions/{version}` with `{home}/current` linking to the running one; it updates itself.
 */
export type InstallInfo =
  { kind: 'deb'; launcher: string } | { kind: 'user'; launcher: string; home: string; versionFolder: string };

/** What a launch must know before anything else starts; cheap, so the platform can start at once. */
export interface LaunchFacts {
  isPackaged: boolean;
  appVersion: string;
  userDataPath: string;
  /** A real packaged build: its fixed settings. A development build run with VANTELO_PACKAGED=1 has none. */
  build?: PackagedBuildInfo;
  install?: InstallInfo;
}

/** The install kind of the copy at `appRoot`, from its install file; none when it has none or it is unreadable. */
export function readInstallInfo(appRoot: string): InstallInfo | undefined {
  let stored: { kind?: unknown; launcher?: unknown };
  try {
    stored = JSON.parse(readFileSync(path.join(appRoot, INSTALL_FILE), 'utf8')) as typeof stored;
  } catch {
    return undefined;
  }
  if (stored.kind === 'deb' && typeof stored.launcher === 'string' && path.isAbsolute(stored.launcher)) {
    return { kind: 'deb', launcher: stored.launcher };
  }
  if (stored.kind === 'user') {
    // The versions folder is fixed by the archive's installer; a copy elsewhere is not one it can update.
    const versions = path.dirname(appRoot);
    if (path.basename(versions) !== 'versions') return undefined;
    const home = path.dirname(versions);
    return {
      kind: 'user',
      home,
      versionFolder: appRoot,
      launcher: path.join(home, 'current', 'bin', 'vantelo-desktop'),
    };
  }
  return undefined;
}

export function resolveLaunchFacts(
  env: NodeJS.ProcessEnv,
  appDataPath: string,
  build: PackagedBuildInfo | undefined = packagedBuildInfo(),
  appRoot: string = root,
): LaunchFacts {
  const appVersion = (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string })
    .version;
  if (build) {
    const install = readInstallInfo(appRoot);
    // The application's own folder, whatever the environment says.
    return {
      isPackaged: true,
      appVersion,
      userDataPath: path.join(appDataPath, PACKAGED_USER_DATA_FOLDER),
      build,
      ...(install ? { install } : {}),
    };
  }
  const isPackaged = env.VANTELO_PACKAGED === '1';
  // A development run never touches an installed build's data; tests pass a fresh folder.
  const userDataPath =
    env.VANTELO_USER_DATA_DIR ?? path.join(appDataPath, isPackaged ? PACKAGED_USER_DATA_FOLDER : DEV_USER_DATA_FOLDER);
  return { isPackaged, appVersion, userDataPath };
}
