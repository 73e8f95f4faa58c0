#!/usr/bin/env node
// The headed desktop suite runs the shell under a private X server with a real window manager, and reads what
// they show with the X utilities. Installs Debian's packages as root when any is missing; elsewhere it names them.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Debian package → a program it installs. */
export const X11_PACKAGES = {
  xvfb: '/usr/bin/Xvfb',
  openbox: '/usr/bin/openbox',
  'x11-utils': '/usr/bin/xwininfo',
  xdotool: '/usr/bin/xdotool',
  imagemagick: '/usr/bin/compare',
  'xdg-utils': '/usr/bin/xdg-open',
};

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function missingX11Packages() {
  return Object.entries(X11_PACKAGES)
    .filter(([, program]) => !executable(program))
    .map(([name]) => name);
}

export function ensureX11() {
  const missing = missingX11Packages();
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.log(`The headed desktop tests need Debian's ${missing.join(' ')}: apt-get install ${missing.join(' ')}`);
    return false;
  }
  console.log(`Installing Debian's ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    install();
  }
  return missingX11Packages().length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureX11();
