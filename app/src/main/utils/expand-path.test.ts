/*
 * Checks home-folder and variable expansion together with the final normalising, with `HOME` and
 * the other variables stubbed for each test.
 */
import { homedir } from 'node:os';
import { join, normalize } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expandPath } from './expand-path';

afterEach(() => vi.unstubAllEnvs());

describe('expandPath', () => {
  it('replaces a leading ~/ and $HOME when HOME is set', () => {
    vi.stubEnv('HOME', '/home/ada');
    // Confirms that the stub reaches `homedir`, on which the next expectation depends.
    expect(homedir()).toBe('/home/ada');
    // The text passes through `/home/ada/configs//home/ada/x`; normalising then removes the
    // doubled slash.
    expect(expandPath('~/configs/$HOME/x')).toBe('/home/ada/configs/home/ada/x');
  });

  // The `~\cfg` row computes its expected value with `normalize`, since a backslash is a separator
  // on Windows only.
  it.each([
    ['~', '/home/ada'],
    ['~\\cfg', normalize('/home/ada\\cfg')],
    ['${LUMIVERA_DIR}/keyring', '/srv/lumivera/keyring'],
    ['$LUMIVERA_DIR/a/../b', '/srv/lumivera/b'],
    ['$LUMIVERA_UNSET_VARIABLE/x', '$LUMIVERA_UNSET_VARIABLE/x'],
    ['${LUMIVERA_UNSET_VARIABLE}/x', '${LUMIVERA_UNSET_VARIABLE}/x'],
    ['a/~/b', 'a/~/b'],
    ['~ada/x', '~ada/x'],
    ['/etc//lumivera/./config.toml', '/etc/lumivera/config.toml'],
  ])('%j becomes %j', (given, expected) => {
    vi.stubEnv('HOME', '/home/ada');
    vi.stubEnv('LUMIVERA_DIR', '/srv/lumivera');
    vi.stubEnv('LUMIVERA_UNSET_VARIABLE', undefined);
    expect(expandPath(given)).toBe(expected);
  });

  // Empty is not unset: the reference disappears here, whereas an unset variable's reference stays
  // as written.
  it('replaces a variable set to the empty text with nothing', () => {
    vi.stubEnv('LUMIVERA_EMPTY', '');
    expect(expandPath('/x$LUMIVERA_EMPTY/y')).toBe(join('/x', 'y'));
  });
});
