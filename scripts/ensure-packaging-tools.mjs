#!/usr/bin/env node
// `npm run package` and its test suite build and check packages with Debian's tools: dpkg-deb and dpkg-shlibdeps
// (dpkg-dev), strip (binutils), lintian, desktop-file-validate (desktop-file-utils), appstreamcli (appstream).
// Installs the missing ones with apt as root; elsewhere names the packages to install.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isExecutable } from './debian-packages.mjs';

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
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => isExecutable(path.join(dir, tool)));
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
  installDebianPackages(missing, `Packaging needs Debian's ${missing.join(', ')}`);
  return missingPackagingPackages().length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!ensurePackagingTools()) process.exitCode = 1;
}
