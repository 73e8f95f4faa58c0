import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_WINDOW_CLASS } from './extension-windows.js';

export const APP_ID = 'vantelo-desktop';

/** $XDG_CONFIG_HOME, else ~/.config: the per-user application-data folder on Linux. */
export function appDataPath(env: NodeJS.ProcessEnv = process.env): string {
  // An unset, empty or relative value falls through to the home folder, so the result doesn't
  // depend on the working directory.
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/** Quotes one Exec argument as desktop entries require; "%" is doubled so it is never a field code. */
export function quoteExecArg(arg: string): string {
  // "50%" becomes "50%%" and stays bare, while "/opt/My App/run" is quoted for its space. An empty
  // argument fails the "+" below and becomes a quoted empty string, so it keeps its place.
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Values of desktop-entry keys are one line. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

export interface LaunchCommand {
  execPath: string;
  args: string[];
}

/** Set by the installed app's launcher script to its own absolute path. */
export const LAUNCHER_VARIABLE = 'VANTELO_LAUNCHER';

/**
 * The command the desktop's entries (login item, deep-link handler) run. A packaged run's own command is the
 * runtime and the built script, without the environment that marks it packaged: from the login item it would
 * start as a development run, with the development user data, beside the installed app's instance. So a packaged
 * run names its installed launcher; without one it keeps its command and carries the marker itself. A
 * development run has no installed app and names its own command (tests and `npm start` use sandboxed folders).
 */
export function desktopLaunchCommand(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  running: LaunchCommand,
): LaunchCommand {
  if (!isPackaged) return running;
  const launcher = env[LAUNCHER_VARIABLE];
  if (launcher && path.isAbsolute(launcher) && isExecutableFile(launcher)) return { execPath: launcher, args: [] };
  return { execPath: '/usr/bin/env', args: ['VANTELO_PACKAGED=1', running.execPath, ...running.args] };
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function execLine(command: LaunchCommand, extra: string[] = []): string {
  // Extras join after quoting, so "%u" stays a field code; quoteExecArg would turn it into "%%u".
  return [command.execPath, ...command.args].map(quoteExecArg).concat(extra).join(' ');
}

export class AutostartEntry {
  constructor(
    private readonly dir: string,
    private readonly command: LaunchCommand,
    private readonly name: string,
  ) {}

  get file(): string {
    return path.join(this.dir, `${APP_ID}.desktop`);
  }

  set(openAtLogin: boolean): void {
    if (!openAtLogin) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(
      this.file,
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${oneLine(this.name)}`,
        `Exec=${execLine(this.command)}`,
        // The windows' X class, so the desktop ties the started app's windows to this entry.
        `StartupWMClass=${DESKTOP_WINDOW_CLASS}`,
        'X-GNOME-Autostart-enabled=true',
        'NoDisplay=true',
        '',
      ].join('\n'),
    );
  }

  isSet(): boolean {
    return existsSync(this.file);
  }
}

/**
 * Registers the deep-link scheme with a desktop entry. Best effort: a desktop without xdg-mime
 * still has the entry, and nothing here can fail start-up.
 */
export function registerSchemeHandler(
  dir: string,
  scheme: string,
  command: LaunchCommand,
  name: string,
  runXdgMime: boolean,
  warn: (message: string, error?: unknown) => void,
): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const file = `${APP_ID}-${scheme.toLowerCase()}-handler.desktop`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, file),
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${oneLine(name)}`,
        `Exec=${execLine(command, ['%u'])}`,
        `MimeType=x-scheme-handler/${scheme};`,
        `StartupWMClass=${DESKTOP_WINDOW_CLASS}`,
        'NoDisplay=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
  } catch (error) {
    warn('Could not write the deep-link desktop entry', error);
    return false;
  }
  if (runXdgMime) {
    execFile('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], { timeout: 5000 }, (error) => {
      if (error) warn('xdg-mime could not register the deep-link scheme', error);
    });
  }
  return true;
}
