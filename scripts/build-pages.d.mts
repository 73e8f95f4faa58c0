/**
 * Gives TypeScript callers the types of the plain JavaScript build script.
 */
export declare const BUILD_OUTPUTS: string[];
export declare function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string | null>;
export declare function pagesStale(base?: string, env?: NodeJS.ProcessEnv): boolean;
/**
 * True when a build ran, false when the pages were already up to date.
 */
export declare function buildPages(options?: { force?: boolean; base?: string; env?: NodeJS.ProcessEnv }): boolean;
