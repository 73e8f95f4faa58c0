#!/usr/bin/env node
// The call-history tests query a real database with the system's sqlite3, as the shell does on macOS.
// Installs Debian's package as root when it is missing; elsewhere those tests say why they skip.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isExecutable } from './debian-packages.mjs';

export const SQLITE = '/usr/bin/sqlite3';

const hasSqlite = () => isExecutable(SQLITE);

export function ensureSqlite() {
  if (!hasSqlite())
    installDebianPackages(['sqlite3'], `${SQLITE} is missing: the call-history database tests will be skipped`);
  return hasSqlite();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureSqlite();
