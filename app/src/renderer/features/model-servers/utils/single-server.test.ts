/*
 * Checks the rules of the single-server page as plain calls, with no store, service or rendering.
 * Port texts go through the parser first, and event matching then builds on the parsed number.
 * Model selection is run against a small library whose newest file is not downloaded, and the busy
 * toast is checked for a pending start and a pending stop.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { isEventForPort, portNumber, selectServerModel, settleBusy } from './single-server';

/**
 * `extra` is spread last so that a test can override the defaults, as `isDownloaded: false` does
 * below.
 */
const file = (id: string, timestamp?: number, extra: Partial<LocalModelFile> = {}) =>
  ({ id, name: `${id}.gguf`, isDownloaded: true, timestamp, ...extra }) as LocalModelFile;
const model = (id: string, files: LocalModelFile[]) => ({ id, name: id, files }) as unknown as LocalModel;

describe('the port text', () => {
  it.each([
    ['8080', 8080],
    ['08080', 8080],
    ['  8080', 8080],
    // Only whole decimal digits name a port: what parseInt or Number would make of the rest is not used.
    ['+8080x', undefined],
    ['8e3', undefined],
    ['0x1F90', undefined],
    ['8080.5', undefined],
    ['70000', undefined],
    ['0', undefined],
    ['port', undefined],
    ['', undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(portNumber(text)).toBe(expected);
  });

  it('matches events by the port number, so a text with a leading zero gets its events', () => {
    expect(isEventForPort(8080, '08080')).toBe(true);
    expect(isEventForPort(8080, '8081')).toBe(false);
    expect(isEventForPort(8080, 'port')).toBe(false);
    // The event's port is compared strictly with the parsed number, so the string "8080" does not
    // match even though the text names 8080.
    expect(isEventForPort('8080', '8080')).toBe(false);
  });
});

describe('choosing the served model', () => {
  // The partial file has the highest timestamp, 99. A choice by time alone would take it, so the
  // expected "recent" (20) shows that undownloaded files are left out first.
  const old = file('old', 10);
  const recent = file('recent', 20);
  const notDownloaded = file('partial', 99, { isDownloaded: false });
  const models = [model('m', [old, notDownloaded, recent]), model('none', [notDownloaded])];

  it.each([
    ['the most recent downloaded file without one given', 'm', undefined, 'recent'],
    ['the given file while it is an option', 'm', old, 'old'],
    ['the most recent file in place of one that is no option', 'm', notDownloaded, 'recent'],
  ])('takes %s', (_case, id, given, expected) => {
    // The model passed in has no files, so the options can only come from the library's record
    // with the same id.
    const chosen = selectServerModel(models, model(id, []), given);
    expect(chosen.model).toBe(models[0]);
    expect(chosen.file?.id).toBe(expected);
    expect(chosen.options.map((entry) => entry.id)).toEqual(['old', 'recent']);
  });

  it.each([
    ['no model', undefined],
    ['a model gone from the library', model('gone', [old])],
    ['a model without a downloaded file', model('none', [])],
  ])('selects nothing for %s', (_case, given) => {
    // The "gone" model brings a downloaded file of its own, yet nothing is selected because its id
    // is not in the library.
    expect(selectServerModel(models, given)).toEqual({ model: undefined, file: undefined, options: [] });
  });
});

describe('settling the busy toast', () => {
  it.each([
    [
      'start',
      ModelServerStatus.RUNNING,
      { busyMessage: 'Starting model API server', success: 'Model API server is running' },
    ],
    ['start', ModelServerStatus.ERRORED, { busyMessage: 'Starting model API server' }],
    ['start', ModelServerStatus.STOPPED, undefined],
    [
      'stop',
      ModelServerStatus.STOPPED,
      { busyMessage: 'Stopping model API server', success: 'Model API server stopped' },
    ],
    ['stop', ModelServerStatus.ERRORED, { busyMessage: 'Stopping model API server' }],
    ['stop', ModelServerStatus.RUNNING, undefined],
  ] as const)('a pending %s seeing %s', (mark, status, expected) => {
    // Undefined means the mark stays pending: a start that still sees "stopped" has not been
    // settled. An errored status clears the mark but names no success toast.
    expect(settleBusy(mark, status)).toEqual(expected);
  });
});
