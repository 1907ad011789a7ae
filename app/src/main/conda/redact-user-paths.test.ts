/*
 * Pins down how much of a path each redaction rule removes and that the text around it survives,
 * comparing whole output strings.
 */
import { describe, expect, it } from 'vitest';
import { redactUserPaths } from './redact-user-paths';

describe('redactUserPaths', () => {
  // Matches stop at whitespace, which is why ` not found` and ` failed` remain. The Windows rule
  // ignores case and writes `Users` back in fixed spelling but keeps the drive letter as given,
  // while `/homework` escapes because the rule needs a slash right after `home`.
  it.each([
    [
      'a macOS path keeps all but the name',
      'open /Users/ada/Library/x.yml failed',
      'open /Users/<redacted>/Library/x.yml failed',
    ],
    [
      'a Linux path keeps all but the name',
      'at /home/ada/.lumivera/envs/cpu: denied',
      'at /home/<redacted>/.lumivera/envs/cpu: denied',
    ],
    ['every occurrence', '/home/a/x and /home/b/y', '/home/<redacted>/x and /home/<redacted>/y'],
    [
      'a Windows user folder loses everything after it, lower-case drive too',
      'c:\\Users\\ada\\AppData\\env.yml not found',
      'c:\\Users\\<redacted> not found',
    ],
    ['a Windows user folder written in lower case', 'D:\\users\\ada\\x', 'D:\\Users\\<redacted>'],
    [
      'a UNC path loses server, share and the rest',
      'copy \\\\filer\\ada\\envs\\cpu failed',
      'copy \\\\<server>\\<share>\\<redacted> failed',
    ],
    ['nothing to redact', 'No compatible environments found', 'No compatible environments found'],
    ['a folder that only begins like a user folder', '/homework/ada', '/homework/ada'],
  ])('%s', (_case, text, expected) => {
    expect(redactUserPaths(text)).toBe(expected);
  });
});
