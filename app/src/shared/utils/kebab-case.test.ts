/*
 * Checks toKebabCase on a table of names; 'flash__attn' shows that a run of underscores gives a
 * single hyphen.
 */
import { expect, it } from 'vitest';
import { toKebabCase } from './kebab-case';

it.each([
  ['gpuLayers', 'gpu-layers'],
  ['ctx_size', 'ctx-size'],
  ['nGpuLayers', 'n-gpu-layers'],
  ['top k', 'top-k'],
  ['flash__attn', 'flash-attn'],
  ['rope2Scale', 'rope2-scale'],
  ['already-kebab', 'already-kebab'],
  ['port', 'port'],
])('toKebabCase(%j) is %j', (given, expected) => {
  expect(toKebabCase(given)).toBe(expected);
});
