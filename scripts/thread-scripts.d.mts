/**
 * Gives TypeScript callers the types of the plain JavaScript thread-scripts module.
 */
export const THREAD_SCRIPTS: string[];
export function threadScriptName(script: string): string;
