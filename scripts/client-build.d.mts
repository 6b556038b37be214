/**
 * Types the plain JavaScript build check; signatures here must be kept matching by hand.
 */
export declare const generatedFiles: string[];
export declare function clientSources(root: string): string[];
export declare function buildIsStale(builtAtMs: number | undefined, sources: { file: string; mtimeMs: number }[]): boolean;
export declare function clientNeedsBuild(root: string): boolean;
