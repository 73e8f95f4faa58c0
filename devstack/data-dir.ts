import os from 'node:os';
import path from 'node:path';

/** Mirrors the development user-data folder of main/background/launch-facts.ts; a test keeps the two together. */
const DEV_USER_DATA_FOLDER = 'vantelo-desktop-dev';

/** The stand-ins' data folder beside a user-data folder. */
export function dataDirBeside(userDataPath: string): string {
  return `${userDataPath.replace(/[/\\]+$/, '')}-devstack`;
}

/**
 * Where the stand-ins keep their state: DEVSTACK_DATA_DIR, else beside the development shell's user data
 * (VANTELO_USER_DATA_DIR, else the XDG config folder's development folder).
 */
export function devstackDataDir(env: NodeJS.ProcessEnv): string {
  if (env.DEVSTACK_DATA_DIR) return path.resolve(env.DEVSTACK_DATA_DIR);
  if (env.VANTELO_USER_DATA_DIR) return dataDirBeside(env.VANTELO_USER_DATA_DIR);
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), '.config');
  return dataDirBeside(path.join(config, DEV_USER_DATA_FOLDER));
}
