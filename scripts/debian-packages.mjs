// What the ensure-* scripts share: whether a program is there, and installing Debian packages with apt as root.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs `packages` with apt-get as root (updating the package lists once when a first try fails, as on a fresh
 * machine); elsewhere prints `unavailable` with the command that would install them. Answers whether it ran apt.
 */
export function installDebianPackages(packages, unavailable) {
  if (packages.length === 0) return true;
  const command = `apt-get install ${packages.join(' ')}`;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.log(`${unavailable} (${command}).`);
    return false;
  }
  console.log(`Installing Debian's ${packages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env,
    });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    install();
  }
  return true;
}
