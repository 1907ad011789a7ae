/**
 * Types the launcher writer for TypeScript callers; the call is synchronous, throws on Windows,
 * and leaves an identical launcher untouched.
 */
export declare function writeLauncher(): string;
