#!/usr/bin/env node
// The headed desktop suite runs the shell under a private X server with a real window manager, and reads what
// they show with the X utilities. Installs Debian's packages as root when any is missing; elsewhere it names them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isExecutable } from './debian-packages.mjs';

/** Debian package → a program it installs. */
export const X11_PACKAGES = {
  xvfb: '/usr/bin/Xvfb',
  openbox: '/usr/bin/openbox',
  'x11-utils': '/usr/bin/xwininfo',
  xdotool: '/usr/bin/xdotool',
  imagemagick: '/usr/bin/compare',
  'xdg-utils': '/usr/bin/xdg-open',
};

export function missingX11Packages() {
  return Object.entries(X11_PACKAGES)
    .filter(([, program]) => !isExecutable(program))
    .map(([name]) => name);
}

export function ensureX11() {
  installDebianPackages(
    missingX11Packages(),
    "The headed desktop tests need Debian's X server, window manager and X tools",
  );
  return missingX11Packages().length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureX11();
