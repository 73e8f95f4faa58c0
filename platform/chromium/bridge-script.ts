import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function bundle(entry: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Bundles the page script of the bridge (isolated world). `entry` swaps in another bridge, for tests. */
export function buildBridgeScript(entry: string = here('./page/bridge-entry.ts')): string {
  return bundle(entry);
}

/** The main-world relay that publishes the bridge to the page. */
export function buildRelayScript(): string {
  return bundle(here('./page/main-world-relay.ts'));
}

/** Wraps a bundle so its boot facts are a closure parameter, never a global of the page. */
export function withBoot(script: string, name: string, boot: unknown): string {
  return `(function (${name}) {\n${script}\n})(${JSON.stringify(boot)});`;
}
