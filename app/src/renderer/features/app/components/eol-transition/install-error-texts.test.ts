// The message shown for each install error code, as the user reads it, written out here.
import { describe, expect, it } from 'vitest';
import { installErrorMessage } from './transition-buttons';

// The expected texts are literals and not reads of the shared message table, so a change of
// wording there fails here until this list is changed too.
describe('the message of an install error code', () => {
  // Codes such as `forbidden` have no message of their own and share the generic text. `toString`
  // stands for names that objects inherit: a bare lookup in the message table would find the
  // inherited function, so that row holds only while the lookup checks own keys.
  it.each([
    ['cancelled', 'Operation was cancelled.'],
    ['download-failed', "The download didn't finish. Check your internet connection and try again."],
    [
      'download-mismatch',
      "The published build doesn't match its manifest yet. It may still be publishing — try again in a few minutes.",
    ],
    ['install-failed', "The installation didn't complete. Please try again."],
    ['signature-rejected', "We couldn't verify the installer right now. Please try again later."],
    ['url-rejected', "The update couldn't be started. Please try again later."],
    ['unsupported', "The automated update isn't supported on this platform."],
    ['forbidden', 'Something went wrong. Please try again.'],
    ['ipc-failed', 'Something went wrong. Please try again.'],
    ['launch-failed', 'Something went wrong. Please try again.'],
    ['toString', 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
  ])('%s reads "%s"', (code, message) => {
    expect(installErrorMessage(code)).toBe(message);
  });
});
