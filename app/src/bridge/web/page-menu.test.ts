/*
 * Checks the helpers that read a menu's accelerators and access keys. Accelerator texts are parsed
 * into modifier flags and a key, compared with simulated key presses and turned into labels for
 * the system in use. The matching cases run their text through the parser first, so a parser fault
 * can show up there too. Access keys are tested by the shown text, the key and its position.
 */
import { describe, expect, it } from 'vitest';
import { accessKey, acceleratorLabel, acceleratorMatches, parseAccelerator, type KeyInput } from './page-menu';

/**
 * `key` is the character produced and `code` the physical key. Modifiers are spread last, so they
 * override the `false` defaults.
 */
function press(key: string, code: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  return { key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...modifiers };
}

describe('accelerators', () => {
  // `Command` means meta on any system, while `CommandOrControl` follows the macOS flag. In
  // `Ctrl++` the second plus is the key itself. A text with no key, an unknown key or a key before
  // its modifier gives `undefined`.
  it.each<[string, boolean, ReturnType<typeof parseAccelerator>]>([
    ['Ctrl+R', false, { ctrl: true, alt: false, shift: false, meta: false, key: 'R' }],
    ['Alt+Ctrl+I', false, { ctrl: true, alt: true, shift: false, meta: false, key: 'I' }],
    ['F11', false, { ctrl: false, alt: false, shift: false, meta: false, key: 'F11' }],
    ['Command+Q', false, { ctrl: false, alt: false, shift: false, meta: true, key: 'Q' }],
    ['Shift+Command+Z', true, { ctrl: false, alt: false, shift: true, meta: true, key: 'Z' }],
    ['CommandOrControl+Shift+Z', false, { ctrl: true, alt: false, shift: true, meta: false, key: 'Z' }],
    ['CmdOrCtrl+Plus', true, { ctrl: false, alt: false, shift: false, meta: true, key: '+' }],
    ['Ctrl++', false, { ctrl: true, alt: false, shift: false, meta: false, key: '+' }],
    ['Ctrl+Up', false, { ctrl: true, alt: false, shift: false, meta: false, key: 'ArrowUp' }],
    ['Ctrl+0', false, { ctrl: true, alt: false, shift: false, meta: false, key: '0' }],
    ['Ctrl+', false, undefined],
    ['Ctrl+Shift', false, undefined],
    ['Ctrl+Nonsense', false, undefined],
    ['R+Ctrl', false, undefined],
  ])('%s (macOS %s)', (text, mac, parsed) => {
    expect(parseAccelerator(text, mac)).toEqual(parsed);
  });

  // Modifiers must match exactly: an extra Shift or Alt fails just as a missing Ctrl does.
  // `Ctrl+1` accepts the character `!` because the code is `Digit1`.
  it.each<[string, KeyInput, boolean]>([
    ['Ctrl+R', press('r', 'KeyR', { ctrlKey: true }), true],
    ['Ctrl+R', press('R', 'KeyR', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+R', press('r', 'KeyR', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+R', press('r', 'KeyR'), false],
    // Alt changes the character on some layouts; the key's place still counts.
    ['Alt+Ctrl+I', press('ı', 'KeyI', { ctrlKey: true, altKey: true }), true],
    ['Shift+Command+Z', press('Z', 'KeyZ', { metaKey: true, shiftKey: true }), true],
    ['F11', press('F11', 'F11'), true],
    ['F11', press('F11', 'F11', { ctrlKey: true }), false],
    ['F1', press('F11', 'F11'), false],
    ['Ctrl+1', press('!', 'Digit1', { ctrlKey: true }), true],
    ['Ctrl+Up', press('ArrowUp', 'ArrowUp', { ctrlKey: true }), true],
  ])('%s matches %j: %s', (text, input, matches) => {
    expect(acceleratorMatches(parseAccelerator(text, false)!, input)).toBe(matches);
  });

  // Parts keep the order in which they were written; only the system-dependent name is replaced.
  it('shows CommandOrControl as the key of the system', () => {
    expect(acceleratorLabel('CommandOrControl+Shift+Z', false)).toBe('Ctrl+Shift+Z');
    expect(acceleratorLabel('CommandOrControl+Shift+Z', true)).toBe('Cmd+Shift+Z');
    expect(acceleratorLabel('Alt+Ctrl+I', false)).toBe('Alt+Ctrl+I');
  });
});

describe('access keys', () => {
  // `at` counts in the shown text, not in the label: in `Save && &Quit` the doubled mark shrinks
  // to one and the single mark vanishes, so `Q` moves from index 9 to 7.
  it.each([
    ['&File', { text: 'File', key: 'F', at: 0 }],
    ['Toggle &Full Screen', { text: 'Toggle Full Screen', key: 'F', at: 7 }],
    ['Save && &Quit', { text: 'Save & Quit', key: 'Q', at: 7 }],
    ['About', { text: 'About' }],
    ['Trailing&', { text: 'Trailing&' }],
  ])('%s', (label, expected) => {
    // `toEqual` ignores undefined properties, so a label without an access key may leave `key` and
    // `at` out or undefined.
    expect(accessKey(label)).toEqual(expected);
  });
});
