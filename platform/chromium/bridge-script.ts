import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, buildSync as BuildSync } from 'esbuild';

/** The page scripts, bundled when the shell itself was built; undefined when it runs from sources. */
declare const __VANTELO_PAGE_SCRIPTS__: { bridge: string; relay: string } | undefined;
const BUILT = typeof __VANTELO_PAGE_SCRIPTS__ === 'undefined' ? undefined : __VANTELO_PAGE_SCRIPTS__;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The page scripts' entry points, from the sources. */
export const pageScriptEntries = () => ({
  bridge: here('./page/bridge-entry.ts'),
  relay: here('./page/main-world-relay.ts'),
});

export const PAGE_SCRIPT_OPTIONS = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  write: false,
  logLevel: 'silent',
} as const satisfies BuildOptions;

function bundle(entry: string): string {
  // Loaded only when running from sources: the built shell carries its page scripts.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as { buildSync: typeof BuildSync };
  return buildSync({ ...PAGE_SCRIPT_OPTIONS, entryPoints: [entry] }).outputFiles[0]!.text;
}

/** The page script of the bridge (isolated world). `entry` swaps in another bridge, for tests. */
export function buildBridgeScript(entry?: string): string {
  if (entry === undefined && BUILT) return BUILT.bridge;
  return bundle(entry ?? pageScriptEntries().bridge);
}

/** The main-world relay that publishes the bridge to the page. */
export function buildRelayScript(): string {
  return BUILT ? BUILT.relay : bundle(pageScriptEntries().relay);
}

/** Wraps a bundle so its boot facts are a closure parameter, never a global of the page. */
export function withBoot(script: string, name: string, boot: unknown): string {
  return `(function (${name}) {\n${script}\n})(${JSON.stringify(boot)});`;
}
