/*
 * Pins the edge cases of three pure helpers of the settings page with tables of inputs and
 * expected results, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { isValidApiPort, maskedApiKey } from './api-settings-card';
import { offeredModelName } from './import-gguf-button';

describe('the values the settings page shows', () => {
  // Both ends of the range 8000 to 8999 are valid, their outer neighbours are not, and a fraction
  // inside the range is refused.
  it.each([
    [7999, false],
    [8000, true],
    [8999, true],
    [9000, false],
    [8500.5, false],
  ])('port %d valid: %s', (port, valid) => {
    expect(isValidApiPort(port)).toBe(valid);
  });

  // A hidden key keeps its length: the seven characters of 'abc-123' become seven asterisks.
  it.each([
    ['abc-123', false, '*******'],
    ['abc-123', true, 'abc-123'],
    ['', false, ''],
  ])('key %j shown %s reads %j', (key, visible, shown) => {
    expect(maskedApiKey(key, visible)).toBe(shown);
  });

  // Covers both path separators, mixed letter case, and an inner '.gguf' that must survive.
  it.each([
    ['/path/to/model.gguf', 'model'],
    ['/path/to/Model.GGUF', 'Model'],
    ['C:\\models\\tiny.Gguf', 'tiny'],
    ['/path/to/notes.gguf.txt', 'notes.gguf.txt'],
    ['model', 'model'],
  ])('a file %j is offered as %j', (path, name) => {
    expect(offeredModelName(path)).toBe(name);
  });
});
