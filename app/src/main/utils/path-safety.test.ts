/*
 * Covers the two path guards with tables of accepted and refused input. Containment is judged on
 * normalised paths, while a file name is judged as written. The folder tests with POSIX paths use
 * the running system's rules, and the Windows group passes `path.win32` explicitly.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertPathContained, INVALID_BASENAME_MESSAGE, PATH_TRAVERSAL_MESSAGE, sanitizeBasename } from './path-safety';

describe('assertPathContained', () => {
  it.each([
    ['the folder itself', '/data/models', '/data/models'],
    ['the folder with a closing separator', '/data/models/', '/data/models'],
    ['a file below it', '/data/models/a/b', '/data/models/a/b'],
    ['a path that wanders but ends inside', '/data/models/a/../b', '/data/models/b'],
  ])('accepts %s', (_case, target, normalised) => {
    expect(assertPathContained(target, '/data/models')).toBe(normalised);
  });

  // Seen from `/data/models`, the sibling becomes `../models-evil/x`, so a shared text prefix does
  // not let it in. `..hidden` is a real child, but is refused because its relative path also
  // begins with two dots.
  it.each([
    ['an escape with ..', '/data/models/../x'],
    ['a sibling folder with the same prefix', '/data/models-evil/x'],
    ['the parent folder', '/data'],
    ['an unrelated absolute path', '/etc/passwd'],
    ['a child whose name begins with two dots', '/data/models/..hidden'],
  ])('refuses %s', (_case, target) => {
    expect(() => assertPathContained(target, '/data/models')).toThrow(PATH_TRAVERSAL_MESSAGE);
  });

  // Between drives no relative path exists: `path.win32.relative` gives back `D:\models\a.gguf`,
  // which the absolute-path check refuses.
  it.each([
    ['a path below the folder', 'C:\\Users\\ada\\models\\a.gguf', true],
    ['another drive', 'D:\\models\\a.gguf', false],
    ['an escape with ..', 'C:\\Users\\ada\\models\\..\\x', false],
  ])('on Windows: %s passes %s', (_case, target, passes) => {
    const check = () => assertPathContained(target, 'C:\\Users\\ada\\models', path.win32);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(PATH_TRAVERSAL_MESSAGE);
  });
});

describe('sanitizeBasename', () => {
  it.each(['model_Q4_K_M.gguf', 'simple', '.env', 'a..b.gguf', 'name with blanks.json'])('accepts %j', (name) => {
    expect(sanitizeBasename(name)).toBe(name);
  });

  // `C:evil` holds no separator; it fails because its Windows base name is `evil`, which differs
  // from the input.
  it.each(['../x', '..', '..hidden', 'a/b', 'a\\b', '/etc/passwd', 'C:evil', 'C:\\evil', 'bad\0name', ''])(
    'refuses %j',
    (name) => {
      expect(() => sanitizeBasename(name)).toThrow(INVALID_BASENAME_MESSAGE);
    },
  );
});
