import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_WINDOW_CLASS } from './extension-windows.js';

export const APP_ID = 'vantelo-desktop';

/** $XDG_CONFIG_HOME, else ~/.config: the per-user application-data folder on Linux. */
export function appDataPath(env: NodeJS.ProcessEnv = process.env): string {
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

export function execLine(command: LaunchCommand, extra: string[] = []): string {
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
