#!/usr/bin/env node
// `npm run package` and its test suite build and check packages with Debian's tools: dpkg-deb and dpkg-shlibdeps
// (dpkg-dev), strip (binutils), lintian, desktop-file-validate (desktop-file-utils), appstreamcli (appstream).
// Installs the missing ones with apt as root; elsewhere names the packages to install.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each tool and the Debian package that brings it. */
export const PACKAGING_TOOLS = {
  'dpkg-deb': 'dpkg',
  'dpkg-shlibdeps': 'dpkg-dev',
  strip: 'binutils',
  lintian: 'lintian',
  'desktop-file-validate': 'desktop-file-utils',
  appstreamcli: 'appstream',
  'xdg-mime': 'xdg-utils',
};

function onPath(tool) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The Debian packages whose tools are missing. */
export function missingPackagingPackages() {
  return [
    ...new Set(
      Object.entries(PACKAGING_TOOLS)
        .filter(([tool]) => !onPath(tool))
        .map(([, pkg]) => pkg),
    ),
  ];
}

/** Answers whether every tool is there afterwards. */
export function ensurePackagingTools() {
  const missing = missingPackagingPackages();
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.log(`Packaging needs Debian's ${missing.join(', ')}: apt-get install ${missing.join(' ')}`);
    return false;
  }
  console.log(`Installing Debian's ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    install();
  }
  return missingPackagingPackages().length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!ensurePackagingTools()) process.exitCode = 1;
}
