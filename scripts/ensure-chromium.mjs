#!/usr/bin/env node
// Finds Chromium the way the shell will, installing Debian's package when none is found and we may.
// Plain JavaScript so it runs on a fresh clone before any npm package is installed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Mirrors KNOWN_BINARIES and PATH_NAMES in platform/chromium/launch.ts; change both together.
export const KNOWN_BINARIES = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
];
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const MISSING =
  "Chromium is missing. Install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROME_PATH.";

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Thrown for a CHROME_PATH that is set but not executable: a wrong setting is never papered over. */
export class BadChromePathError extends Error {}

/** CHROME_PATH (which must be executable), then the known install places, then PATH; undefined when none. */
export function findChromium(env = process.env, knownBinaries = KNOWN_BINARIES) {
  if (env.CHROME_PATH) {
    if (!isExecutable(env.CHROME_PATH)) {
      throw new BadChromePathError(`CHROME_PATH is set to ${env.CHROME_PATH}, which is not an executable file.`);
    }
    return env.CHROME_PATH;
  }
  for (const file of knownBinaries) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Answers Chromium's path; installs Debian's 'chromium' as root with apt-get; otherwise explains and exits 1. */
export function ensureChromium() {
  let found;
  try {
    found = findChromium();
  } catch (error) {
    if (!(error instanceof BadChromePathError)) throw error;
    console.error(`${error.message} Point it at Chromium or unset it.`);
    process.exit(1);
  }
  if (found) return found;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.error(MISSING);
    process.exit(1);
  }
  console.log("Installing Debian's chromium…");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  found = findChromium();
  if (!found) {
    console.error(`Installed 'chromium', yet no Chromium binary was found. ${MISSING}`);
    process.exit(1);
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Chromium: ${ensureChromium()}`);
}
