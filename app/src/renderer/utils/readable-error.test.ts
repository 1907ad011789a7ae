import { describe, expect, it } from 'vitest';
import { readableError } from './readable-error';

const SUMMARY = 'Something failed; try again.';

describe('readableError', () => {
  it.each<[string, string, string | undefined, string, string | undefined]>([
    ['a sentence stays', 'The model could not be loaded.', undefined, 'The model could not be loaded.', undefined],
    ['a sentence keeps its details', 'Name taken.', 'more', 'Name taken.', 'more'],
    [
      'a failed command goes to the details',
      'Command failed with exit code 1: micromamba create -p /srv/envs/x',
      undefined,
      SUMMARY,
      'Command failed with exit code 1: micromamba create -p /srv/envs/x',
    ],
    ['a JSON body', '{"code":400,"message":"bad"}', 'trace', SUMMARY, '{"code":400,"message":"bad"}\n\ntrace'],
    ['an errno text', 'open /srv/x ENOENT', undefined, SUMMARY, 'open /srv/x ENOENT'],
    [
      'a readable start before raw text',
      'Could not save setting "key": EACCES: permission denied',
      undefined,
      'Could not save setting "key".',
      'Could not save setting "key": EACCES: permission denied',
    ],
    [
      'a readable first line of several',
      'The install failed.\nline 2',
      undefined,
      'The install failed.',
      'The install failed.\nline 2',
    ],
    ['a raw start', '{"a":1}: EPERM', undefined, SUMMARY, '{"a":1}: EPERM'],
    ['an overlong text', 'x'.repeat(300), undefined, SUMMARY, 'x'.repeat(300)],
  ])('%s', (_case, message, details, shown, behind) => {
    expect(readableError(message, details, SUMMARY)).toEqual({ message: shown, details: behind });
  });
});
