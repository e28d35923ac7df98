/**
 * Types of fresh-bundle.mjs: the source list and the freshness check.
 */
export declare const BUNDLE_SOURCES: readonly string[];
export declare function freshBundle(root: URL): URL | null;
