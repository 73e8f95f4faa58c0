/**
 * Types the packaging-tool check for TypeScript callers; buildPackages stops when its boolean is
 * false.
 */
export declare const PACKAGING_TOOLS: Record<string, string>;
export declare function missingPackagingPackages(): string[];
export declare function ensurePackagingTools(): boolean;
