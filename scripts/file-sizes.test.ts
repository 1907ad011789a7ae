import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryFiles } from './codemods/specifiers.mjs';
import { root } from './prerequisites.mjs';

/** Most lines a file of code or style may have: past it, a file holds more than one thing. */
const MOST_LINES = 600;

/** The kinds of file that count: code and style sheets (data such as JSON fixtures does not). */
const COUNTED = /\.(ts|tsx|mts|mjs|js|cjs|css|py)$/;

/** Files that do not count: the developer's own screens, and what the build and the package manager wrote. */
const LEFT_OUT = [/(^|\/)dev\//, /(^|\/)(node_modules|dist)\//];

function linesOf(path: string): number {
  const text = readFileSync(join(root, path), 'utf8');
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

describe('file sizes', () => {
  it.each([
    ['app/src/main/main.ts', true],
    ['app/src/renderer/dev/gallery.tsx', false],
    ['app/src/renderer/styles/kit.css', true],
    ['platform/cloud/fixtures/catalog/models.json', false],
    ['platform/tiny-model/make.py', true],
  ])('counts %s: %s', (path, counted) => {
    expect(COUNTED.test(path) && !LEFT_OUT.some((pattern) => pattern.test(path))).toBe(counted);
  });

  it(`keeps every file of code or style under ${MOST_LINES} lines`, () => {
    const over = repositoryFiles(root)
      .filter((path) => COUNTED.test(path) && !LEFT_OUT.some((pattern) => pattern.test(path)))
      .map((path) => ({ path, lines: linesOf(path) }))
      .filter(({ lines }) => lines > MOST_LINES);
    expect(over).toEqual([]);
  });
});
