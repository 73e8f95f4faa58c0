#!/usr/bin/env node
// The desktop-service tests start private buses with Debian's dbus-daemon; the login1 stand-in is a python3-dbus
// script (it hands out inhibitors as file descriptors) and the shell takes them through systemd-inhibit; one test
// shows a notification on a real notification daemon (dunst) under a virtual X server (Xvfb), clicked with
// xdotool. Installs what is missing as root; elsewhere it names the packages, and those tests say why they skip.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isExecutable } from './debian-packages.mjs';

export const NEEDED = [
  { binary: '/usr/bin/dbus-daemon', pkg: 'dbus-daemon' },
  { binary: '/usr/bin/dunst', pkg: 'dunst' },
  { binary: '/usr/bin/Xvfb', pkg: 'xvfb' },
  { binary: '/usr/bin/xdotool', pkg: 'xdotool' },
  { binary: '/usr/bin/systemd-inhibit', pkg: 'systemd' },
  { binary: '/usr/bin/python3', pkg: 'python3-dbus', module: 'dbus' },
  { binary: '/usr/bin/python3', pkg: 'python3-gi', module: 'gi' },
];

const present = ({ binary, module }) => {
  if (!isExecutable(binary)) return false;
  try {
    if (module) execFileSync(binary, ['-c', `import ${module}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export function ensureDbus() {
  const missing = [...new Set(NEEDED.filter((need) => !present(need)).map(({ pkg }) => pkg))];
  installDebianPackages(missing, `Missing ${missing.join(', ')}: the desktop-service tests will be skipped`);
  return NEEDED.every(present);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDbus();
