#!/usr/bin/env node
// The desktop-service tests start private buses with Debian's dbus-daemon; the login1 stand-in is a python3-dbus
// script (it hands out inhibitors as file descriptors) and the shell takes them through systemd-inhibit; one test
// shows a notification on a real notification daemon (dunst) under a virtual X server (Xvfb), clicked with
// xdotool. Installs what is missing as root; elsewhere it names the packages, and those tests say why they skip.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  try {
    accessSync(binary, constants.X_OK);
    if (module) execFileSync(binary, ['-c', `import ${module}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export function ensureDbus() {
  const missing = NEEDED.filter((need) => !present(need)).map(({ pkg }) => pkg);
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.log(
      `Missing ${missing.join(', ')}: the desktop-service tests will be skipped (apt-get install ${missing.join(' ')}).`,
    );
    return false;
  }
  console.log(`Installing Debian's ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    install();
  }
  return NEEDED.every(present);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDbus();
