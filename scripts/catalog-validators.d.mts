/**
 * Types the build-time generator of the catalog validators for TypeScript importers.
 */
export declare const CATALOG_VALIDATORS_SOURCE: string;
export declare function catalogValidatorsModule(root: string, scratch?: string): Promise<string>;
