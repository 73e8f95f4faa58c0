export declare const BUILD_OUTPUTS: string[];
export declare function pagesStale(base?: string): boolean;
export declare function buildPages(options?: { force?: boolean; base?: string }): boolean;
