/*
 * Holds the name list, the display and header maps and the lookup helpers to the one evaluation
 * table. Expected names are written out by hand, so adding, renaming or reordering an entry fails
 * here until they are updated.
 */
import { describe, expect, it } from 'vitest';
import {
  EVAL_CONFIG,
  EVAL_METRIC_NAMES,
  evaluationDisplayNames,
  evaluationHeaders,
  getEvalDisplayName,
  getEvalMetric,
  isValidEvalName,
} from './evaluations';

describe('evaluation table', () => {
  it('derives its lists and maps in table order, one entry per evaluation', () => {
    expect(EVAL_METRIC_NAMES).toEqual(['winogrande', 'truthful_qa', 'mmlu_pro']);
    expect(evaluationDisplayNames).toEqual({
      winogrande: 'WinoGrande',
      truthful_qa: 'TruthfulQA',
      mmlu_pro: 'MMLU-Pro',
    });
    // `toEqual` ignores the key order of objects, so the keys are compared as an array to check
    // the order too.
    expect(Object.keys(evaluationHeaders)).toEqual(EVAL_METRIC_NAMES);
    expect(evaluationHeaders.mmlu_pro).toEqual({
      header: 'Reasoning & Knowledge',
      subheader: EVAL_CONFIG.mmlu_pro.subheader,
    });
    expect(evaluationHeaders.winogrande.subheader).toMatch(/^Winogrande demonstrates/);
  });

  // The last two names are inherited by plain objects: an `in` check would accept them, the
  // own-property check does not.
  it.each([
    ['mmlu_pro', true],
    ['winogrande', true],
    ['truthful_qa', true],
    ['', false],
    ['MMLU_PRO', false],
    ['owasp', false],
    ['constructor', false],
    ['toString', false],
  ])('isValidEvalName(%j) is %s', (name, expected) => {
    expect(isValidEvalName(name)).toBe(expected);
  });

  it.each([
    ['truthful_qa', 'TruthfulQA'],
    ['winogrande', 'WinoGrande'],
    ['owasp', 'owasp'],
    ['constructor', 'constructor'],
  ])('getEvalDisplayName(%j) is %j', (name, expected) => {
    expect(getEvalDisplayName(name)).toBe(expected);
  });

  // No entry sets `metric`, so each one falls back to `DEFAULT_METRIC`.
  it('reads every score of the table under "accuracy"', () => {
    expect(EVAL_METRIC_NAMES.map(getEvalMetric)).toEqual(['accuracy', 'accuracy', 'accuracy']);
  });
});
