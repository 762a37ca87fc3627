/**
 * Types csl-assets.mjs for TypeScript callers; the path resolveCslImport returns is what
 * cslModuleSource takes.
 */
export declare const CSL_ROOT: string;
export declare const CSL_PACKAGES: string[];
export declare const CSL_INSTALL: string;
export declare const CSL_FILES: string[];
export declare function cslFilePaths(root?: string): string[];
/**
 * Null means the specifier has another form; a well-formed name outside CSL_FILES throws.
 */
export declare function resolveCslImport(specifier: string, root?: string): string | null;
export declare function cslModuleSource(path: string): string;
export declare const ALL_LOCALES: string;
export declare function localeFiles(root?: string): string[];
