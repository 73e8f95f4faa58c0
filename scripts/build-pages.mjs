#!/usr/bin/env node
// Builds the shell's packaged pages into renderer/ when their sources are newer than the last build.
// Plain JavaScript so npm start can run it before anything is compiled.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the page bundle is made of; tests beside the sources are not. */
const SOURCES = [
  'renderer/src',
  'renderer/app',
  'renderer/vite.config.ts',
  'ui',
  'bridge',
  'shared',
  'package-lock.json',
];
export const BUILD_OUTPUTS = ['renderer/index.html', 'renderer/assets/pages.js', 'renderer/assets/pages.css'];
/** The build settings the last build was made with: a changed setting needs a new build too. */
const SETTINGS_STAMP = 'renderer/assets/build-settings.json';

/** The environment the bundle reads at build time (see renderer/vite.config.ts). */
export function buildSettings(env = process.env) {
  return { VANTELO_MAP_SEARCH_URL: env.VANTELO_MAP_SEARCH_URL ?? null };
}

// A folder's own time counts too: it changes when a source is deleted or renamed.
function newestSource(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestSource(path.join(entry, name)));
  return newest;
}

function readStamp(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function pagesStale(base = root, env = process.env) {
  const built = BUILD_OUTPUTS.map((file) => path.join(base, file));
  if (!built.every((file) => existsSync(file))) return true;
  if (readStamp(path.join(base, SETTINGS_STAMP)) !== JSON.stringify(buildSettings(env))) return true;
  const oldestOutput = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return Math.max(...SOURCES.map((entry) => newestSource(path.join(base, entry)))) > oldestOutput;
}

export function buildPages({ force = false, base = root, env = process.env } = {}) {
  if (!force && !pagesStale(base, env)) return false;
  console.log('Building the shell pages…');
  execFileSync(path.join(base, 'node_modules', '.bin', 'vite'), ['build', '-c', 'renderer/vite.config.ts'], {
    cwd: base,
    env,
    stdio: 'inherit',
  });
  writeFileSync(path.join(base, SETTINGS_STAMP), JSON.stringify(buildSettings(env)));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPages({ force: process.argv.includes('--force') });
}
