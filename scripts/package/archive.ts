// The per-user archive: the app, its installer and uninstaller, and the desktop files the installer puts in place.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ID } from './desktop-files.js';
import { writeDesktopIntegration } from './deb.js';

const FILES = path.join(import.meta.dirname, 'files');

export const archiveName = (version: string) => `${APP_ID}-${version}-linux-x64`;

export interface ArchiveOptions {
  appRoot: string;
  version: string;
  outDir: string;
}

/** Writes `{outDir}/vantelo-desktop-{version}-linux-x64.tar.gz`, one top folder of the same name inside. */
export function buildArchive({ appRoot, version, outDir }: ArchiveOptions): string {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vantelo-archive-'));
  try {
    const top = path.join(work, archiveName(version));
    mkdirSync(top);
    execFileSync('cp', ['-a', appRoot, path.join(top, 'app')]);
    writeFileSync(path.join(top, 'VERSION'), `${version}\n`);
    for (const script of ['install.sh', 'uninstall.sh']) {
      copyFileSync(path.join(FILES, script), path.join(top, script));
      execFileSync('chmod', ['0755', path.join(top, script)]);
    }
    // The installer writes the launcher's real path into Exec.
    writeDesktopIntegration(path.join(top, 'share'), APP_ID, version);
    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${archiveName(version)}.tar.gz`);
    execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', file, '-C', work, archiveName(version)]);
    return file;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
