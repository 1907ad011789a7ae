/*
 * Pins the fixed server ids, the status words and the number of channel operations against values
 * written out here.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_SERVER_METHODS } from '../services/model-server';
import { isModelServerStatus, ModelServerStatus } from '../types/model-servers';
import { isValidUuid } from '../utils/url-params';
import { MODEL_SERVER } from './model-server';

describe('model-server constants', () => {
  it.each([MODEL_SERVER.DEFAULT_CHAT_SERVER_ID, MODEL_SERVER.DEFAULT_LOCAL_SERVER_ID])(
    'fixed id %s passes the server-id test',
    (id) => {
      expect(isValidUuid(id)).toBe(true);
    },
  );

  it('statuses are the seven lower-case words', () => {
    // Sorted first, so the order in which the enum declares its members does not matter.
    expect(Object.values(ModelServerStatus).sort()).toEqual([
      'deleted',
      'errored',
      'running',
      'starting',
      'stopped',
      'stopping',
      'unavailable',
    ]);
    // The match is case-sensitive, and undefined gives false instead of throwing.
    expect(isModelServerStatus('running')).toBe(true);
    expect(isModelServerStatus('RUNNING')).toBe(false);
    expect(isModelServerStatus(undefined)).toBe(false);
  });

  it('the channel allows sixteen distinct operations', () => {
    // The set drops repeats: sixteen names with one repeated would count as 15.
    expect(new Set(MODEL_SERVER_METHODS).size).toBe(16);
  });
});
