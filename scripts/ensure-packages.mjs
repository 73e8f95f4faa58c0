#!/usr/bin/env node
// Installs the npm packages when they are missing or older than the lock file; run by `npm start` and `npm test`.
// Plain JavaScript so it runs on a fresh clone before any package is installed.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An install older than the lock file (a pull that changed dependencies) is as good as none. */
export function packagesStale(dir = root) {
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(path.join(dir, 'package-lock.json')).mtimeMs;
}

/**
 * `npm ci` replaces node_modules wholesale, so it runs only when the install is missing or stale: a fresh
 * install (as `.ci/run` makes before `npm test`) is left alone, and so are the files a running shell uses.
 */
export function ensurePackages(dir = root) {
  if (!packagesStale(dir)) return false;
  console.log('Installing npm packages…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensurePackages();
  ensureChromium();
}
