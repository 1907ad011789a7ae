/*
 * Checks that parseTransitionConfig turns good, partly broken and wholly unusable flag values into
 * a complete configuration. Each case parses a raw value and compares the whole record with
 * FALLBACKS, overlaid with the fields that should survive, so a field that leaks through or loses
 * its fallback fails the case. The hook that caches parsed records is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { parseTransitionConfig, type TransitionConfig } from './transition-config';

/**
 * Repeats the schema's fallbacks by value, so a change there must be made here too. The three
 * address keys are absent because toStrictEqual tells a missing key from one set to undefined,
 * which pins the delete loop in parseTransitionConfig.
 */
const FALLBACKS: TransitionConfig = {
  appName: 'New Experience',
  channel: 'stable',
  popupRepeatDays: 3,
  warningText: 'Something new is on the way',
  warningSubtext: "We're bringing powerful new AI features to your workflow",
  warningRevision: 1,
};

describe('transition configuration', () => {
  it.each<[string, unknown]>([
    ['the empty value', {}],
    ['a list', ['appName']],
    ['a number', 7],
    ['a text', 'appName'],
    ['null', null],
    ['nothing', undefined],
  ])('%s gives every fallback and no address', (_name, value) => {
    const config = parseTransitionConfig(value);
    expect(config).toStrictEqual(FALLBACKS);
  });

  it('keeps the valid fields, replaces the broken ones and drops unknown ones', () => {
    const config = parseTransitionConfig({
      appName: 'Valid Name',
      channel: -1,
      downloadUrl: 'https://get.example.com/vesk',
      popupRepeatDays: -3,
      uninstallUrl: 'some invalid URL',
      warningRevision: 101,
      extra: 'dropped',
    });
    // The channel -1 and the popupRepeatDays -3 fall back to 'stable' and 3, while the unparsable
    // uninstallUrl leaves no key at all.
    expect(config).toStrictEqual({
      ...FALLBACKS,
      appName: 'Valid Name',
      downloadUrl: 'https://get.example.com/vesk',
      warningRevision: 101,
    });
  });

  it.each<[string, unknown, Partial<TransitionConfig>]>([
    ['an ftp address', { learnMoreUrl: 'ftp://files.example.com/notes' }, {}],
    ['a file address', { learnMoreUrl: 'file:///etc/passwd' }, {}],
    ['a relative address', { learnMoreUrl: '/news' }, {}],
    ['a javascript address', { uninstallUrl: 'javascript:alert(1)' }, {}],
    ['an http address', { learnMoreUrl: 'http://news.example.com/' }, { learnMoreUrl: 'http://news.example.com/' }],
    ['the preview channel', { channel: 'preview' }, { channel: 'preview' }],
    ['an unknown channel', { channel: 'nightly' }, {}],
    ['popupRepeatDays 5 alone', { popupRepeatDays: 5 }, { popupRepeatDays: 5 }],
    ['popupRepeatDays 0', { popupRepeatDays: 0 }, {}],
    ['popupRepeatDays 1.5', { popupRepeatDays: 1.5 }, {}],
    ['popupRepeatDays as text', { popupRepeatDays: '5' }, {}],
    ['warningRevision 0', { warningRevision: 0 }, { warningRevision: 0 }],
    ['warningRevision -4', { warningRevision: -4 }, { warningRevision: -4 }],
    ['warningRevision 2.5', { warningRevision: 2.5 }, {}],
    ['an empty appName', { appName: '' }, { appName: '' }],
    ['appName as a number', { appName: 42 }, {}],
    ['warningText null', { warningText: null }, {}],
  ])('%s', (_name, value, expected) => {
    // An empty overlay means the given field was rejected. The revision has no lower bound, so -4
    // survives, while popupRepeatDays 0 is below its minimum of 1.
    expect(parseTransitionConfig(value)).toStrictEqual({ ...FALLBACKS, ...expected });
  });
});
