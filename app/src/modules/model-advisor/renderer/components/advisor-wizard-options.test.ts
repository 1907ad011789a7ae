/*
 * Pins the rules that gate the wizard: which message a step gives for a form, where a jump ahead
 * is stopped, and how the description and the chosen ids change. The first table calls stepError
 * for one step at a time, and the second runs firstInvalidStepBefore, which is built on it.
 */
import { describe, expect, it } from 'vitest';
import type { FormData } from '../store/request-builder';
import { EMPTY_FORM, clampDescription, firstInvalidStepBefore, stepError, toggled } from './advisor-wizard-options';

/**
 * Passes every step, so a case that spreads one change over it can fail only through that change.
 */
const VALID: FormData = {
  intendedUse: 'Answer questions about our handbook',
  userNeeds: ['find_answers'],
  constraints: [],
  domain: 'technology',
  guardrails: [],
};

describe('the wizard steps', () => {
  it.each([
    ['an empty description', 0, { intendedUse: '' }, 'Please enter at least 10 characters'],
    [
      'ten spaces and a letter (trimmed first)',
      0,
      { intendedUse: `${' '.repeat(10)}a` },
      'Please enter at least 10 characters',
    ],
    ['exactly ten characters inside spaces', 0, { intendedUse: '  0123456789  ' }, null],
    [
      'constraints without a need',
      1,
      { userNeeds: [], constraints: ['highAccuracy'] },
      'Please select at least one user need',
    ],
    ['no industry', 2, { domain: null }, 'Please select an industry'],
    ['guardrails, never', 3, { guardrails: [] }, null],
    ['the review, never', 4, {}, null],
    ['an index outside the steps', 7, {}, null],
  ] as [string, number, Partial<FormData>, string | null][])(
    '%s: step %i refuses with %s',
    (_case, step, change, message) => {
      expect(stepError(step, { ...VALID, ...change })).toBe(message);
    },
  );

  // The target step itself is not checked: a jump to step 2 without an industry gives null,
  // because only steps 0 and 1 are asked. With target 0 the loop checks nothing, so even an empty
  // form passes.
  it.each([
    [
      'a jump to the review from an empty form',
      4,
      EMPTY_FORM,
      { index: 0, message: 'Please enter at least 10 characters' },
    ],
    [
      'a jump to the review with only a description',
      4,
      { ...EMPTY_FORM, intendedUse: VALID.intendedUse },
      { index: 1, message: 'Please select at least one user need' },
    ],
    ['a jump to the industry step without an industry', 2, { ...VALID, domain: null }, null],
    ['a jump to the review with every step passed', 4, VALID, null],
    ['a jump back to the first step', 0, EMPTY_FORM, null],
  ] as [string, number, FormData, { index: number; message: string } | null][])(
    '%s lands on %j',
    (_case, target, form, expected) => {
      // The result is a fresh object, so it is compared by content; toBe would fail on it.
      expect(firstInvalidStepBefore(target, form)).toEqual(expected);
    },
  );

  it('keeps the first 500 units of a description and toggles ids in the order chosen', () => {
    expect(clampDescription('x'.repeat(600))).toHaveLength(500);
    expect(clampDescription('short')).toBe('short');
    expect(toggled(toggled(toggled([], 'b'), 'a'), 'c')).toEqual(['b', 'a', 'c']);
    expect(toggled(['b', 'a', 'c'], 'a')).toEqual(['b', 'c']);
  });
});
