/*
 * Checks how a suggested download name is reduced to a plain file name and how finished downloads
 * are moved into a folder. The placing tests use real files in a temporary folder that is made
 * anew before a test and removed after it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileName, placeDownload } from './downloads';

describe('downloadFileName', () => {
  it.each([
    ['my-env.yaml', 'my-env.yaml'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\evil.yaml', 'evil.yaml'],
    ['/etc/passwd', 'passwd'],
    ['', 'download'],
    ['..', 'download'],
    [undefined, 'download'],
  ])('%s → %s', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });
});

describe('placeDownload', () => {
  let work: string;
  const staged = (text: string) => {
    // A random name keeps staged files apart, whatever name they are saved under.
    const file = join(work, 'staging', `${Math.random()}`);
    writeFileSync(file, text);
    return file;
  };

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'lv-place-'));
    mkdirSync(join(work, 'staging'));
  });

  afterEach(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it('numbers a taken name and never replaces a file already there', () => {
    // Not created here: placeDownload has to make the folder itself.
    const folder = join(work, 'Downloads');
    // The calls run in array order, so the numbers follow it. A dot file has no extension, so its
    // number goes at the end.
    const saved = [
      placeDownload(staged('first'), folder, 'env.yaml'),
      placeDownload(staged('second'), folder, 'env.yaml'),
      placeDownload(staged('third'), folder, 'env.yaml'),
      placeDownload(staged('dot'), folder, '.condarc'),
      placeDownload(staged('dot again'), folder, '.condarc'),
    ];
    expect(saved).toEqual(
      ['env.yaml', 'env (1).yaml', 'env (2).yaml', '.condarc', '.condarc (1)'].map((name) => join(folder, name)),
    );
    expect(saved.map((file) => readFileSync(file, 'utf8'))).toEqual(['first', 'second', 'third', 'dot', 'dot again']);
    // An empty staging folder shows that the files were moved and not just copied.
    expect(readdirSync(join(work, 'staging'))).toEqual([]);
  });
});
