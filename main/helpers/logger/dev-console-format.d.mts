/**
 * Types the formatting of a log record as terminal text, from a single key=value field up to a
 * writer that remembers state.
 */
export declare const BASE_KEYS: string[];
export declare function clock(time: unknown): string;
export declare function field(key: string, value: unknown): string;
export declare function baseLine(record: Record<string, unknown>): string;
export declare function recordLine(record: Record<string, unknown>, colour?: boolean): string;
export declare function createLineWriter(colour?: boolean): (record: Record<string, unknown>) => string[];
