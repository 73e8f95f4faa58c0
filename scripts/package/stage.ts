// Lays out one installable copy of the app: the built shell, its pages and resources, the npm packages it loads at
// run time, and the Node.js runtime it runs on.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { BUILT_SHELL_NODE_ENV, BUILT_SHELL_NODE_FLAGS, buildShellInto, EXTERNAL } from '../build-shell.js';
import { buildPages } from '../build-pages.mjs';
import type { PackagedBuildInfo } from '../../main/background/build-info.js';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
/** Packages the bundle leaves outside that a packaged run never loads (esbuild runs the sources only). */
const BUILD_ONLY = new Set(['esbuild']);
/** The native speed-ups of ws: shipped when installed, not needed. */
const OPTIONAL = new Set(['bufferutil', 'utf-8-validate']);

/**
 * Starts the app on the runtime beside it, through any link (`/usr/bin`, `current`) to this file, with the node
 * flags and environment the shell is built to run with.
 */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Vantelo Desktop on the Node.js runtime it ships with.
here=$(dirname "$(readlink -f "$0")")
${Object.entries(BUILT_SHELL_NODE_ENV)
  .map(([name, value]) => `export ${name}=${value}\n`)
  .join('')}exec "$here/../runtime/node" ${BUILT_SHELL_NODE_FLAGS.join(' ')} "$here/../dist/shell/chromium.mjs" "$@"
`;

export interface RuntimeChoice {
  /** The node binary copied into the package. */
  source: string;
  version: string;
  bytes: number;
}

/**
 * The runtime is this machine's node, the one the tests ran on: the npm registry's binary packages would add a
 * 100 MB download to every `npm ci`. It must be a self-contained build (the official one); a distribution's node
 * linked to a shared libnode would not run where that library is missing.
 */
export function chooseRuntime(execPath: string = process.execPath): RuntimeChoice {
  const source = realpathSync(execPath);
  const libraries = execFileSync('ldd', [source], { encoding: 'utf8' });
  if (/libnode\.so/.test(libraries)) {
    throw new Error(`${source} is linked to a shared libnode; package with a self-contained Node.js build`);
  }
  return { source, version: process.versions.node, bytes: statSync(source).size };
}

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The folder of `name` as node resolves it from `fromDir`: the nearest node_modules up the tree. */
function packageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === repoRoot || dir === path.dirname(dir)) return undefined;
  }
}

/** Every installed package folder the given ones need at run time, with their dependencies' dependencies. */
export function runtimePackages(names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const dir = packageDir(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`The runtime package ${name} is not installed; run npm ci`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) if (!BUILD_ONLY.has(name)) visit(name, repoRoot, OPTIONAL.has(name));
  return [...found].sort();
}

const LEFT_OUT_NAMES = new Set(['bin.js', 'index.html']);

/**
 * What of an npm package a run loads. Left out: type declarations, source maps, documents (a package's docs site
 * loads scripts from the network), its tests, its command-line tool and the files of its repository.
 */
function isRuntimeFile(source: string): boolean {
  const name = path.basename(source);
  if (name.startsWith('.') || LEFT_OUT_NAMES.has(name)) return false;
  if (/(\.d\.[cm]?ts|\.map)$/.test(name) || (name.endsWith('.md') && !/^licen[cs]e/i.test(name))) return false;
  return !['test', 'tests', 'benchmarks', 'docs', 'bin', 'example', 'examples'].includes(name);
}

/**
 * A package may mark a plain module executable: only programs (ELF files and scripts with a `#!` line) keep the
 * executable bit in the installed copy, as Debian's policy wants.
 */
function dropStrayExecutableBits(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) dropStrayExecutableBits(file);
    else if (entry.isFile() && (statSync(file).mode & 0o111) !== 0 && !isProgram(file)) chmodSync(file, 0o644);
  }
}

function isProgram(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.subarray(0, 2).toString('latin1') === '#!' || head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

export interface StageOptions {
  appRoot: string;
  build: PackagedBuildInfo;
  runtime: RuntimeChoice;
}

/** Writes the copy into `appRoot` (emptied first); the caller adds its install file. */
export async function stageApp({ appRoot, build, runtime }: StageOptions): Promise<string> {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as PackageJson & {
    name: string;
    description: string;
  };
  await buildShellInto(path.join(appRoot, 'dist', 'shell'), { __VANTELO_PACKAGED_BUILD__: JSON.stringify(build) });
  writeFileSync(
    path.join(appRoot, 'package.json'),
    `${JSON.stringify({ name: manifest.name, version: manifest.version, description: manifest.description, type: 'module', private: true }, null, 2)}\n`,
  );
  // Only what the private scheme serves: the built pages, never their sources.
  buildPages();
  for (const built of ['index.html', 'offline.html', 'assets']) {
    cpSync(path.join(repoRoot, 'renderer', built), path.join(appRoot, 'renderer', built), {
      recursive: true,
      filter: (source) => !source.endsWith('build-settings.json'),
    });
  }
  cpSync(path.join(repoRoot, 'resources'), path.join(appRoot, 'resources'), { recursive: true });
  for (const dir of runtimePackages(EXTERNAL)) {
    const target = path.join(appRoot, path.relative(repoRoot, dir));
    cpSync(dir, target, { recursive: true, filter: isRuntimeFile });
    dropStrayExecutableBits(target);
  }
  mkdirSync(path.join(appRoot, 'runtime'), { recursive: true });
  const node = path.join(appRoot, 'runtime', 'node');
  cpSync(runtime.source, node);
  chmodSync(node, 0o755);
  // As Debian strips its binaries; the symbols native modules link to stay in the dynamic table.
  execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', node]);
  const license = '/usr/share/doc/nodejs/LICENSE';
  if (existsSync(license)) cpSync(license, path.join(appRoot, 'runtime', 'LICENSE'));
  mkdirSync(path.join(appRoot, 'bin'), { recursive: true });
  writeFileSync(path.join(appRoot, 'bin', 'vantelo-desktop'), LAUNCHER_SCRIPT, { mode: 0o755 });
  return manifest.version;
}
