/**
 * Types the alias table and its helpers; `unalias` and `rootOf` give undefined when no root
 * matches.
 */
export const ALIASES: Record<string, string>;
export function tsconfigPaths(): Record<string, string[]>;
export function viteAliases(root: string): { find: RegExp; replacement: string }[];
export function unalias(specifier: string): string | undefined;
export function rootOf(path: string): { alias: string; folder: string } | undefined;
