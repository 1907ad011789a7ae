/*
 * Follows a server record through the settings form: record to form state, form state to the
 * update a save sends, and two form states to the telemetry data. One fixture, SAVED, supplies the
 * record, and its form state is the starting point that edits are spread over. Expected objects
 * are compared whole, so an extra defined key fails a test as much as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import {
  buildModelSettingsUpdate,
  getSettingsFromServer,
  modelSettingsEditedEventData,
  type ModelSettingsFormState,
} from './server-model-settings-form';

/**
 * Its name differs from the "saved.gguf" of the server fixture, so an expected file name shows
 * which of the two sources was used.
 */
const FILE = { id: 'f1', name: 'tiny.gguf', quantization: 'Q4_K_M' } as LocalModelFile;

/**
 * The given config is spread last, so it can replace the default file name, even with an empty
 * one. Without an argument the record has no load or inference parameters.
 */
function server(config: Partial<NonNullable<ServerDetails['serverConfig']>> = {}): ServerDetails {
  return {
    id: 'srv-1',
    name: 'My server',
    status: ModelServerStatus.STOPPED,
    tag: 'inference',
    modelFile: FILE,
    server: { host: '127.0.0.1', port: 8080 },
    serverConfig: { modelFileName: 'saved.gguf', ...config },
  };
}

/**
 * The form state has no field for threads, so this value shows that an update is built from the
 * form's fields and does not copy the saved inference parameters.
 */
const SAVED = server({
  modelFileId: 'f1',
  loadParams: { ctx_size: 4096 },
  inferParams: { n_predict: 512, temp: 0.7, system_prompt: 'Be brief.', threads: 2 },
});

describe('the saved settings', () => {
  it.each([
    [
      'the saved values, "Let the model decide" unchecked',
      SAVED,
      {
        maxResponseTokens: 512,
        letModelDecideMaxTokens: false,
        contextLength: 4096,
        temperature: 0.7,
        systemPrompt: 'Be brief.',
      },
    ],
    [
      'the chat defaults without them, "Let the model decide" checked',
      server(),
      {
        maxResponseTokens: 2048,
        letModelDecideMaxTokens: true,
        contextLength: 65536,
        temperature: 0.1,
        systemPrompt: undefined,
      },
    ],
    [
      'out-of-range values unchanged',
      server({ loadParams: { ctx_size: 200_000 }, inferParams: { n_predict: -1, temp: 1.5 } }),
      {
        maxResponseTokens: -1,
        letModelDecideMaxTokens: false,
        contextLength: 200_000,
        temperature: 1.5,
        systemPrompt: undefined,
      },
    ],
  ])('%s', (_case, record, expected) => {
    // An n_predict of -1 is still a number, so it is kept and leaves "Let the model decide"
    // unchecked; only a missing or null value checks it.
    expect(getSettingsFromServer(record)).toEqual(expected);
  });
});

describe('what a settings save sends and reports', () => {
  const saved = getSettingsFromServer(SAVED);
  // Returns a new object each time, so the cases can share the saved state without changing it for
  // one another.
  const edit = (fields: Partial<ModelSettingsFormState>) => ({ ...saved, ...fields });

  it('sends the saved file back with the settings, removing the length and a blank prompt', () => {
    const update = buildModelSettingsUpdate(SAVED, edit({ letModelDecideMaxTokens: true, systemPrompt: '  \n ' }));
    expect(update).toEqual({
      serverConfig: {
        modelFileName: 'saved.gguf',
        modelFileId: 'f1',
        loadParams: { ctx_size: 4096 },
        inferParams: { temp: 0.7, n_predict: undefined, system_prompt: undefined },
      },
    });
    // toEqual treats a key holding undefined like a missing key, so the presence of both keys
    // needs its own check.
    expect(Object.hasOwn(update.serverConfig!.inferParams!, 'n_predict')).toBe(true);
    expect(Object.hasOwn(update.serverConfig!.inferParams!, 'system_prompt')).toBe(true);
    expect(update.serverConfig).not.toHaveProperty('serverParams');
    expect(update.serverConfig).not.toHaveProperty('metaData');
  });

  it('names the file by the record when none is saved and sends no id without one', () => {
    // An empty saved name falls through to the record's name. The settings still start from SAVED,
    // hence 0.7 and 512 below.
    const update = buildModelSettingsUpdate(server({ modelFileName: '' }), edit({ systemPrompt: ' Hi ' }));
    expect(update.serverConfig!.modelFileName).toBe('tiny.gguf');
    expect(update.serverConfig).not.toHaveProperty('modelFileId');
    expect(update.serverConfig!.inferParams).toEqual({ temp: 0.7, n_predict: 512, system_prompt: 'Hi' });
  });

  const base = getSettingsFromServer(server());
  // The order in changedSettings matters, as arrays are compared by position. Prompts are compared
  // untrimmed but measured trimmed: " Hi " counts as a change and gives length 2.
  it.each<[string, ModelSettingsFormState, ModelSettingsFormState, Record<string, unknown>]>([
    ['no change', base, base, { changedSettings: [], systemPromptLength: 0 }],
    [
      'only the temperature',
      base,
      { ...base, temperature: 0.5 },
      { changedSettings: ['temperature'], temperature: 0.5, systemPromptLength: 0 },
    ],
    [
      '"Let the model decide" checked, never the length',
      saved,
      { ...saved, letModelDecideMaxTokens: true, maxResponseTokens: 100 },
      { changedSettings: ['letModelDecideMaxTokens'], systemPromptLength: 9 },
    ],
    [
      'unchecked with a new length, context and a prompt compared as typed',
      base,
      { ...base, letModelDecideMaxTokens: false, maxResponseTokens: 300, contextLength: 8192, systemPrompt: ' Hi ' },
      {
        changedSettings: ['contextLength', 'letModelDecideMaxTokens', 'maxResponseTokens', 'systemPrompt'],
        systemPromptLength: 2,
      },
    ],
    [
      'a prompt of blanks only',
      saved,
      { ...saved, systemPrompt: '   ' },
      { changedSettings: ['systemPrompt'], systemPromptLength: 0 },
    ],
  ])('reports %s', (_case, before, after, expected) => {
    // The server supplies just the two names here; what changed comes from comparing the two
    // states, so rows starting from the defaults can use SAVED too.
    const data = modelSettingsEditedEventData(SAVED, before, after);
    expect(data).toEqual({ name: 'My server', modelFileName: 'saved.gguf', section: 'model_settings', ...expected });
    expect(JSON.stringify(data)).not.toContain('Be brief');
  });
});
