/*
 * Checks shortenHomePaths on a table of text, home folder and expected text. The rows cover the
 * edges of a match: what may follow the home, separators at its end, and characters that mean
 * something in a regular expression.
 */
import { describe, expect, it } from 'vitest';
import { shortenHomePaths } from './home-paths';

describe('shortenHomePaths', () => {
  // The home '/' is empty once its trailing separator is cut, so '/x' comes back unchanged.
  it.each([
    [
      'a path under the home',
      'Could not read /home/ada/envs/x/environment.yml',
      '/home/ada',
      'Could not read ~/envs/x/environment.yml',
    ],
    ['the home itself, quoted', "Nothing in '/home/ada'.", '/home/ada/', "Nothing in '~'."],
    ['several paths', '/home/ada/a and /home/ada/b', '/home/ada', '~/a and ~/b'],
    ['a longer name that starts alike', '/home/adam/envs', '/home/ada', '/home/adam/envs'],
    ['a Windows home', 'C:\\Users\\ada\\envs failed', 'C:\\Users\\ada', '~\\envs failed'],
    ['a home with signs a pattern would read', '/srv/a+b (1)/x', '/srv/a+b (1)', '~/x'],
    ['no home', '/x', '/', '/x'],
  ])('%s', (_case, text, home, shown) => {
    expect(shortenHomePaths(text, home)).toBe(shown);
  });
});
