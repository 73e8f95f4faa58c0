/**
 * Types a staleness check and the install it gates; true means stale, respectively installed.
 */
export declare function packagesStale(dir?: string): boolean;
export declare function ensurePackages(dir?: string): boolean;
