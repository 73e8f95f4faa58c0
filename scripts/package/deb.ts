// The Debian package: the app under /usr/lib/vantelo-desktop, its launcher in /usr/bin, the menu entry, icons,
// AppStream metadata and documentation where Debian keeps them.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { iconPng, iconSvg, ICON_SIZES } from './icon.js';
import {
  APP_ID,
  COMPONENT_ID,
  MAINTAINER,
  HOMEPAGE,
  SUMMARY,
  copyrightFile,
  desktopEntry,
  manualPage,
  metainfo,
} from './desktop-files.js';

/**
 * Absolute paths on the installed system; buildDeb drops the leading slash to place them inside
 * its temporary tree.
 */
export const INSTALL_DIR = `/usr/lib/${APP_ID}`;
export const LAUNCHER = `/usr/bin/${APP_ID}`;
/** Besides the runtime's own libraries (found by dpkg-shlibdeps): the browser, the call-history reader, xdg-open. */
const APP_DEPENDS = ['chromium', 'sqlite3', 'xdg-utils'];

/** Writes the menu entry, icons and AppStream file under `share` (a `…/share` folder). */
export function writeDesktopIntegration(share: string, exec: string, version: string): void {
  const write = (file: string, text: string | Buffer) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write(path.join(share, 'applications', `${APP_ID}.desktop`), desktopEntry(exec));
  for (const size of ICON_SIZES) {
    write(path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`), iconPng(size));
  }
  write(path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`), iconSvg());
  // The first ten characters of the ISO string are the date alone, as in 2024-05-01, and in UTC
  // whatever the build machine's time zone.
  write(
    path.join(share, 'metainfo', `${COMPONENT_ID}.metainfo.xml`),
    metainfo(version, new Date().toISOString().slice(0, 10)),
  );
}

/**
 * Sums regular files only, so folders and symbolic links add nothing, and rounds up to whole KiB:
 * 1025 bytes count as 2. An empty folder gives 0.
 */
function folderKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** The shared libraries the runtime links to, as Depends, from Debian's own tool. */
function libraryDepends(binary: string): string {
  // dpkg-shlibdeps expects a debian/control below its working directory, so a minimal one is
  // written into a throwaway folder and the tool is run from there.
  const work = mkdtempSync(path.join(os.tmpdir(), 'vantelo-shlibdeps-'));
  try {
    mkdirSync(path.join(work, 'debian'));
    writeFileSync(
      path.join(work, 'debian', 'control'),
      `Source: ${APP_ID}\n\nPackage: ${APP_ID}\nArchitecture: amd64\n`,
    );
    // With -O the tool prints the substitution line instead of writing it to a file under debian/.
    // A non-zero exit throws and so ends the build.
    const out = execFileSync('dpkg-shlibdeps', ['-O', binary], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Takes what follows `shlibs:Depends=` up to the end of that line. Without a match the answer
    // is an empty string, which buildDeb filters out.
    return /shlibs:Depends=(.*)/.exec(out)?.[1]?.trim() ?? '';
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Each continuation line of the description must begin with a space, or dpkg would read it as a
 * new field. The empty last element gives the file its closing newline.
 */
function controlFile(version: string, installedKiB: number, depends: string): string {
  return [
    `Package: ${APP_ID}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${depends}`,
    'Section: web',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    `Description: ${SUMMARY}`,
    ' Vantelo Desktop hosts the Vantelo web CRM in windows with tabs, keeps the',
    " day's meetings in the tray with a countdown, raises a card before each",
    ' meeting starts and records meetings with their live transcript.',
    '',
  ].join('\n');
}

/** Each with its reason; the README lists them. */
const LINTIAN_OVERRIDES = `# The bundled runtime is the self-contained upstream Node.js build, which carries its own zlib.
${APP_ID}: embedded-library zlib [usr/lib/${APP_ID}/runtime/node]
`;

export interface DebOptions {
  /** A staged copy (stageApp) with its install file. */
  appRoot: string;
  version: string;
  outDir: string;
  /** xz level; the release build packs hardest, tests faster. */
  compressLevel?: number;
}

/**
 * Lays out the package's file system in a temporary tree, then evens out the modes, then writes
 * the control data and packs. The order matters: the modes must be set after the last installed
 * file is written, and the size measured once everything is in place. Answers the path of the
 * .deb.
 */
export function buildDeb({ appRoot, version, outDir, compressLevel = 6 }: DebOptions): string {
  // mkdtemp makes this folder private to its owner (0700). It becomes the package's root folder,
  // so the mode pass below has to open it to 0755.
  const tree = mkdtempSync(path.join(os.tmpdir(), 'vantelo-deb-'));
  try {
    const lib = path.join(tree, INSTALL_DIR.slice(1));
    // Only the parent is made: `cp -a` creates the last folder itself, and would nest the copy one
    // level deeper if that folder already existed.
    mkdirSync(path.dirname(lib), { recursive: true });
    execFileSync('cp', ['-a', appRoot, lib]);
    mkdirSync(path.join(tree, 'usr', 'bin'), { recursive: true });
    // The relative target is resolved from /usr/bin, giving
    // /usr/lib/vantelo-desktop/bin/vantelo-desktop once installed; inside the build tree it stays
    // within the tree too.
    symlinkSync(`../lib/${APP_ID}/bin/${APP_ID}`, path.join(tree, LAUNCHER.slice(1)));
    writeDesktopIntegration(path.join(tree, 'usr', 'share'), APP_ID, version);
    const doc = path.join(tree, 'usr', 'share', 'doc', APP_ID);
    mkdirSync(doc, { recursive: true });
    writeFileSync(path.join(doc, 'copyright'), copyrightFile(new Date().getFullYear()));
    // Debian's changelog format wants two spaces before the date and a numeric zone, hence GMT at
    // the end of the UTC string becomes +0000.
    const changelog = `${APP_ID} (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${new Date().toUTCString().replace(/GMT$/, '+0000')}\n`;
    writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
    const overrides = path.join(tree, 'usr', 'share', 'lintian', 'overrides');
    mkdirSync(overrides, { recursive: true });
    writeFileSync(path.join(overrides, APP_ID), LINTIAN_OVERRIDES);
    const man = path.join(tree, 'usr', 'share', 'man', 'man1');
    mkdirSync(man, { recursive: true });
    writeFileSync(path.join(man, `${APP_ID}.1.gz`), gzipSync(manualPage(version), { level: 9 }));

    // Owner-writable, world-readable; only the launchers and the runtime are executable.
    execFileSync('find', [tree, '-type', 'd', '-exec', 'chmod', '0755', '{}', '+']);
    // `-u+x` matches files whose owner may execute them. The owner's bit alone decides between
    // 0644 here and 0755 below, whatever the staged copy gave group and others. Symbolic links are
    // not of type f and are left alone.
    execFileSync('find', [tree, '-type', 'f', '!', '-perm', '-u+x', '-exec', 'chmod', '0644', '{}', '+']);
    execFileSync('find', [tree, '-type', 'f', '-perm', '-u+x', '-exec', 'chmod', '0755', '{}', '+']);

    // Dropping an empty library list keeps the Depends field from starting with a stray comma.
    const depends = [libraryDepends(path.join(lib, 'runtime', 'node')), ...APP_DEPENDS].filter(Boolean).join(', ');
    mkdirSync(path.join(tree, 'DEBIAN'));
    // folderKiB runs before the control file is written, so the installed size does not count it.
    writeFileSync(path.join(tree, 'DEBIAN', 'control'), controlFile(version, folderKiB(tree), depends));
    // DEBIAN is created after the mode pass above, so this file's mode has to be set separately
    // from the builder's umask.
    chmodSync(path.join(tree, 'DEBIAN', 'control'), 0o644);

    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${APP_ID}_${version}_amd64.deb`);
    // `--root-owner-group` records root as the owner of all entries, so the build itself need not
    // run as root. Errors still reach the terminal, while normal output is dropped.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', `-z${compressLevel}`, '--build', tree, file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return file;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
