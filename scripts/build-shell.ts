// `npm run build`: bundles the shell into dist/shell, an ES module per entry point and the chunks they load, with its
// page scripts inside.
// `npm start`, the end-to-end tests and the benchmarks run this build; `ensureShellBuilt` rebuilds it when a source
// it was made from changed.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile, type Plugin } from 'esbuild';
import { PAGE_SCRIPT_OPTIONS, pageScriptEntries } from '../platform/chromium/bridge-script.js';
import { SHELL_NODE_ENV } from '../platform/chromium/shell-node-env.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_SHELL_DIR = path.join(root, 'dist', 'shell');
/** The built shell; it sits two folders below the root, as its sources do, so root-relative paths hold. */
export const BUILT_SHELL_ENTRY = path.join(BUILT_SHELL_DIR, 'chromium.mjs');
/**
 * Node flags the built shell runs with. No `--enable-source-maps`: it costs about 10 MB and part of the start-up
 * on every launch; the logger maps the stacks it writes through the map beside the bundle instead.
 * `--max-semi-space-size=1` (MB): the young generation grows to its 16 MB default under the allocations of a
 * sign-in (documents, pushes, protocol traffic) and stays that large; about 13 MB of the signed-in node process
 * was that (heap snapshots signed out and in: the live objects grow by 5 MB). A scavenge of 1 MB takes well
 * under a millisecond.
 */
export const BUILT_SHELL_NODE_FLAGS: string[] = ['--max-semi-space-size=1'];
/** Environment the built shell runs with, wherever it is started (see SHELL_NODE_ENV). */
export const BUILT_SHELL_NODE_ENV = SHELL_NODE_ENV;
const INPUTS_FILE = path.join(BUILT_SHELL_DIR, 'inputs.json');

/**
 * Left to node_modules: pino runs its transports in worker threads that load files by path, the keyring is a
 * native module, and esbuild is only used when running from sources. The rest are optional native speed-ups of ws.
 */
export const EXTERNAL = [
  'pino',
  'pino-abstract-transport',
  'thread-stream',
  '@napi-rs/keyring',
  // The D-Bus library requires its optional fd-passing addon lazily; the SVG renderer is a native addon.
  'dbus-next',
  '@resvg/resvg-js',
  'esbuild',
  'bufferutil',
  'utf-8-validate',
];

/** Loaded by pino's worker by path, next to the module that names them (with what they import). */
const WORKER_FILES = ['intake-transport.mjs'].map((name) => path.join(root, 'main', 'helpers', 'logger', name));

// Bundled CommonJS packages ask for require and __dirname, which an ES module lacks.
const BANNER = [
  "import { createRequire as __shellCreateRequire } from 'node:module';",
  "import { fileURLToPath as __shellFileURLToPath } from 'node:url';",
  "import { dirname as __shellDirname } from 'node:path';",
  'const require = __shellCreateRequire(import.meta.url);',
  'const __filename = __shellFileURLToPath(import.meta.url);',
  'const __dirname = __shellDirname(__filename);',
].join('\n');

/** puppeteer's `debug` goes to one that keeps a logger per namespace: it asks for one per protocol message. */
const keptDebugLoggers: Plugin = {
  name: 'kept-debug-loggers',
  setup(bundler) {
    bundler.onResolve({ filter: /^debug$/ }, ({ importer }) =>
      importer.includes(`${path.sep}puppeteer-core${path.sep}`)
        ? { path: path.join(root, 'scripts', 'puppeteer-debug.mjs') }
        : undefined,
    );
  },
};

// esbuild also lists what it made itself (`<define:…>` for an object a define names, other namespaces as `ns:…`):
// no file stands behind those, and naming one would make every later build look stale.
export const inputsOf = (metafile: Metafile): string[] =>
  Object.keys(metafile.inputs)
    .filter((input) => !/^<.*>$/.test(input) && !/^[a-z][\w-]*:/i.test(input))
    .map((input) => path.resolve(root, input));

async function bundlePageScript(entry: string): Promise<{ text: string; inputs: string[] }> {
  const result = await build({ ...PAGE_SCRIPT_OPTIONS, entryPoints: [entry], absWorkingDir: root, metafile: true });
  return { text: result.outputFiles[0]!.text, inputs: inputsOf(result.metafile) };
}

/**
 * Bundles a node entry point into the ES module `{outdir}/{name}.mjs`, as the shell is built. What it imports
 * dynamically goes into chunks beside it, compiled only when imported: the shell's managers compile while the
 * browser starts, and code nobody imports (puppeteer's other protocol, its browser download) is never compiled.
 */
export async function bundleNodeEntry(
  name: string,
  entry: string,
  outdir: string,
  define: Record<string, string> = {},
): Promise<Metafile> {
  const result = await build({
    entryPoints: { [name]: entry },
    outdir,
    outExtension: { '.js': '.mjs' },
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    splitting: true,
    chunkNames: '[name]-[hash]',
    sourcemap: true,
    // The map names lines of the sources in the tree; without their text it is a third of the size to load.
    sourcesContent: false,
    external: EXTERNAL,
    banner: { js: BANNER },
    define,
    plugins: [keptDebugLoggers],
    metafile: true,
    logLevel: 'warning',
  });
  return result.metafile;
}

/**
 * Bundles the shell with its page scripts and worker files into `outdir` (emptied first); `define` adds build-time
 * values (the packager's fixed settings). Answers every file the build was made from.
 */
export async function buildShellInto(outdir: string, define: Record<string, string> = {}): Promise<string[]> {
  const entries = pageScriptEntries();
  const [bridge, relay] = await Promise.all([bundlePageScript(entries.bridge), bundlePageScript(entries.relay)]);
  rmSync(outdir, { recursive: true, force: true });
  const metafile = await bundleNodeEntry('chromium', path.join(root, 'entry', 'chromium.ts'), outdir, {
    __VANTELO_PAGE_SCRIPTS__: JSON.stringify({ bridge: bridge.text, relay: relay.text }),
    ...define,
  });
  for (const file of WORKER_FILES) copyFileSync(file, path.join(outdir, path.basename(file)));
  return [...inputsOf(metafile), ...bridge.inputs, ...relay.inputs, ...WORKER_FILES];
}

export async function buildShell(): Promise<void> {
  const built = await buildShellInto(BUILT_SHELL_DIR);
  const inputs = [...new Set([...built, fileURLToPath(import.meta.url), path.join(root, 'package-lock.json')])];
  writeFileSync(INPUTS_FILE, JSON.stringify(inputs));
}

/** Whether a file the build was made from changed since, or the build is missing. */
export function shellBuildStale(): boolean {
  if (!existsSync(INPUTS_FILE) || !existsSync(BUILT_SHELL_ENTRY)) return true;
  const builtAt = statSync(INPUTS_FILE).mtimeMs;
  const inputs = JSON.parse(readFileSync(INPUTS_FILE, 'utf8')) as string[];
  return inputs.some((input) => !existsSync(input) || statSync(input).mtimeMs > builtAt);
}

/** Builds the shell when it is missing or older than its sources; answers whether it built. */
export async function ensureShellBuilt(): Promise<boolean> {
  if (!shellBuildStale()) return false;
  mkdirSync(BUILT_SHELL_DIR, { recursive: true });
  await buildShell();
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildShell();
  console.log(`Built ${path.relative(root, BUILT_SHELL_ENTRY)}`);
}
