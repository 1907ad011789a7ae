/*
 * Checks which of three texts a failed download produces: file unavailable, the disk-space text
 * passed through unchanged, or the general connection advice. The table covers both the order of
 * the rules and the error shapes that carry no readable text.
 */
import { describe, expect, it } from 'vitest';
import { buildModelDownloadErrorMessage } from './model-download-error-message';

const file = { name: 'tiny-q4.gguf' };
const unavailable =
  "We couldn't download tiny-q4.gguf. This model file may no longer be available. Please choose another file or try again later.";
const connection = "We couldn't download tiny-q4.gguf. Please check your connection and try again.";
const space = 'Not enough disk space: 2.1 GB required, 300 MB available';

describe('buildModelDownloadErrorMessage', () => {
  // A bare string falls to the connection text even though it contains the 404 wording, because
  // text is read only from an Error or from a record whose `message` is a string. The number 404
  // as a message fails for the same reason.
  it.each([
    ['an Error with a 404 status', new Error('Download failed. Unexpected status code: 404'), unavailable],
    [
      'an error record (as it crosses to the window) with a 404 status',
      { name: 'Error', message: 'Unexpected status code: 404' },
      unavailable,
    ],
    ['a lack of disk space: the text itself', new Error(space), space],
    ['both: the 404 rule comes first', new Error(`Unexpected status code: 404; ${space}`), unavailable],
    ['another status', new Error('Unexpected status code: 500'), connection],
    ['an error without a message', new Error(''), connection],
    ['a record whose message is no text', { message: 404 }, connection],
    ['a bare text', 'Unexpected status code: 404', connection],
    ['nothing', undefined, connection],
  ])('%s', (_case, error, expected) => {
    expect(buildModelDownloadErrorMessage(error, file)).toBe(expected);
  });
});
