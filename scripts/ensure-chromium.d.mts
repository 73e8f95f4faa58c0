/**
 * Types the plain JavaScript Chromium finder; `ensureChromium` never answers undefined, because it
 * exits the process instead.
 */
export declare const KNOWN_BINARIES: string[];
export declare const PATH_NAMES: string[];
export declare class BadChromePathError extends Error {}
export declare function findChromium(env?: NodeJS.ProcessEnv, knownBinaries?: string[]): string | undefined;
export declare function ensureChromium(): string;
