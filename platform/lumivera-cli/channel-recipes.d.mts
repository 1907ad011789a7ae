/*
 * Declares types for the channel's recipe module, reusing the builder's Recipe.
 */
import type { Recipe } from '../channel/build.mjs';
export const LUMIVERA_MCP_VERSIONS: string[];
export function recipes(): Recipe[];
