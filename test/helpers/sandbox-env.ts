// Environment for a shell process that must never touch the real home: desktop entries, autostart, keyring.
import path from 'node:path';

/**
 * Env for one shell run whose home is `dir`: user data in `dir/user-data`, every XDG folder, the autostart and
 * applications folders under `dir`, the keyring and the desktop's buses off. `extra` (services' addresses and the like) goes on top.
 */
export function sandboxEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    NODE_ENV: 'development',
    ...(process.env.CHROME_PATH ? { CHROME_PATH: process.env.CHROME_PATH } : {}),
    ...extra,
    HOME: dir,
    VANTELO_USER_DATA_DIR: sandboxUserData(dir),
    VANTELO_HEADLESS: '1',
    VANTELO_KEYRING: '0',
    // Never the machine's own session or system bus (its tray, its login1); a test that gives buses turns this on.
    VANTELO_DESKTOP_SERVICES: '0',
    VANTELO_AUTOSTART_DIR: path.join(dir, 'autostart'),
    VANTELO_APPLICATIONS_DIR: path.join(dir, 'applications'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    XDG_RUNTIME_DIR: dir,
  };
}

/** The user-data folder `sandboxEnv(dir)` points the shell at. */
export function sandboxUserData(dir: string): string {
  return path.join(dir, 'user-data');
}
