// `npm run package`: the Debian package and the per-user archive, into dist/packages, from this tree alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTALL_FILE } from '../../main/background/launch-facts.js';
import { ensurePackagingTools } from '../ensure-packaging-tools.mjs';
import { buildArchive } from './archive.js';
import { readBuildSettings } from './build-settings.js';
import { buildDeb, LAUNCHER } from './deb.js';
import { chooseRuntime, repoRoot, stageApp, type RuntimeChoice } from './stage.js';

export const PACKAGES_DIR = path.join(repoRoot, 'dist', 'packages');

export interface BuiltPackages {
  version: string;
  deb: string;
  archive: string;
  runtime: RuntimeChoice;
}

export interface PackageOptions {
  env?: NodeJS.ProcessEnv;
  outDir?: string;
  /** xz level of the .deb (default 6). */
  compressLevel?: number;
}

/**
 * Reads the settings and checks the tools before staging, so a bad setting or a missing tool stops
 * the build early. Both packages are then made from one staged folder, one after the other.
 */
export async function buildPackages(options: PackageOptions = {}): Promise<BuiltPackages> {
  const build = readBuildSettings(options.env ?? process.env);
  // As root this may install Debian packages; otherwise a missing tool ends the build here.
  if (!ensurePackagingTools()) throw new Error("Packaging needs Debian's tools named above");
  const outDir = options.outDir ?? PACKAGES_DIR;
  const runtime = chooseRuntime();
  const work = mkdtempSync(path.join(os.tmpdir(), 'vantelo-stage-'));
  try {
    const appRoot = path.join(work, 'app');
    const version = await stageApp({ appRoot, build, runtime });
    // One staged copy; only its install file differs between the two packages.
    const kind = (install: object) =>
      writeFileSync(path.join(appRoot, INSTALL_FILE), `${JSON.stringify(install)}\n`, { mode: 0o644 });
    // Must be in place before buildDeb, which copies the staged folder as it stands.
    kind({ kind: 'deb', launcher: LAUNCHER });
    const deb = buildDeb({
      appRoot,
      version,
      outDir,
      ...(options.compressLevel === undefined ? {} : { compressLevel: options.compressLevel }),
    });
    // Overwrites the file written for the .deb. That package is already packed from its own copy,
    // so the two steps must stay in sequence and not run side by side.
    kind({ kind: 'user' });
    const archive = buildArchive({ appRoot, version, outDir });
    return { version, deb, archive, runtime };
  } finally {
    // Removes the staged copy on failure as well; finished packages lie in outDir and are kept.
    rmSync(work, { recursive: true, force: true });
  }
}

// Builds only when run as a script; importing buildPackages, as a test might, starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const built = await buildPackages();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(`Node.js ${built.runtime.version} runtime from ${built.runtime.source} (${mb(built.runtime.bytes)})`);
  for (const file of [built.deb, built.archive]) {
    const { size } = await import('node:fs').then((fs) => fs.statSync(file));
    console.log(`Built ${path.relative(repoRoot, file)} (${mb(size)})`);
  }
  console.log(`in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
