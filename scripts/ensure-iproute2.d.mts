/**
 * Types the iproute2 check for TypeScript callers; its boolean says whether `ip` is executable
 * once any install attempt is over.
 */
export declare const IP: string;
export declare function ensureIproute2(): boolean;
