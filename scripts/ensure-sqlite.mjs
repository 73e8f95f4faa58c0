#!/usr/bin/env node
// The call-history tests query a real database with the system's sqlite3, as the shell does on macOS.
// Installs Debian's package as root when it is missing; elsewhere those tests say why they skip.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SQLITE = '/usr/bin/sqlite3';

function hasSqlite() {
  try {
    accessSync(SQLITE, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ensureSqlite() {
  if (hasSqlite()) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.log(`${SQLITE} is missing: the call-history database tests will be skipped (apt-get install sqlite3).`);
    return false;
  }
  console.log("Installing Debian's sqlite3…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => execFileSync('apt-get', ['install', '-y', '-qq', 'sqlite3'], { stdio: 'inherit', env });
  try {
    install();
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    install();
  }
  return hasSqlite();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureSqlite();
