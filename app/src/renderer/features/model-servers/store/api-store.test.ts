/*
 * Checks the servers slice through the real combined store, so the hand-over of chat servers to
 * the chat slice is exercised as well. Each test drives the slice's own setters and then reads the
 * state again, because updates replace the state object. The cases cover defaults, the server
 * list, the capped log with its running line count, and the clearing of stale selections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { useStore } from '../../../store';
import { apiStore } from './api-store';

/**
 * Fetched anew on each call; a saved result would keep showing the values from before an update.
 */
const state = () => useStore.getState();

const server = (tag: string, id?: string) =>
  ({ id, tag, status: ModelServerStatus.RUNNING, server: { host: '127.0.0.1', port: 8080 } }) as ServerDetails;
const fileOf = (id: string) => ({ id }) as LocalModelFile;
const localModel = (id: string, fileIds: string[]) =>
  ({ id, name: id, files: fileIds.map(fileOf) }) as unknown as LocalModel;

// The `true` replaces the whole state instead of merging, so nothing a test stored leaks into the
// next one. The initial state includes the actions, so they survive the replacement.
afterEach(() => {
  useStore.setState(useStore.getInitialState(), true);
});

describe('servers slice', () => {
  it('starts on the default address and port, stopped, without a key', () => {
    expect(state()).toMatchObject({
      address: '127.0.0.1',
      port: '8080',
      apiKey: undefined,
      serverStatus: 'stopped',
      serverLogs: [],
    });
    expect(typeof apiStore).toBe('function');
  });

  it('stores the whole server list and hands only the chat servers to the chat slice', () => {
    const list = [server('chat'), server('inference', 's1')];
    state().serversState.setValue(list);
    // `toBe` demands the very same array: the list is stored without copying, sorting or
    // filtering.
    expect(state().serversState.servers).toBe(list);
    expect(state().chatState.chatServers).toEqual([list[0]]);
    state().serversState.setValue([]);
    expect(state().serversState.servers).toEqual([]);
    expect(state().chatState.chatServers).toEqual([]);
  });

  it('stores a port text unchanged and appends log lines until cleared', () => {
    state().setServerPort('abc');
    state().addServerLog('one');
    state().addServerLog('two');
    expect(state()).toMatchObject({ port: 'abc', serverLogs: ['one', 'two'] });
    state().clearServerLogs();
    expect(state().serverLogs).toEqual([]);
  });

  it('keeps the newest 5,000 log lines, counting those dropped or cleared before the first', () => {
    for (let line = 0; line < 5002; line++) state().addServerLog(`line ${line}`);
    expect(state().serverLogs).toHaveLength(5000);
    expect(state().serverLogs[0]).toBe('line 2');
    expect(state().serverLogs.at(-1)).toBe('line 5001');
    expect(state().serverLogsFirst).toBe(2);
    state().clearServerLogs();
    expect(state().serverLogsFirst).toBe(5002);
  });
});

describe('validateAndUpdateSelections', () => {
  const options = [fileOf('f1'), fileOf('f2')];
  // The fourth case keeps the selection because the file is looked up across all local models, not
  // just under the selected one.
  it.each<[string, string | undefined, string | undefined, LocalModel[], boolean]>([
    ['nothing selected', undefined, undefined, [], false],
    ['model and file present', 'm1', 'f1', [localModel('m1', ['f1'])], false],
    ['file gone, model present', 'm1', 'f9', [localModel('m1', ['f1'])], true],
    ['file present under another model', 'm1', 'f2', [localModel('m1', ['f1']), localModel('m2', ['f2'])], false],
    ['model gone', 'm9', 'f1', [localModel('m1', ['f1'])], true],
    ['no local models', 'm1', 'f1', [], true],
    ['a file alone, gone', undefined, 'f1', [], true],
  ])('%s', (_case, modelId, fileId, locals, cleared) => {
    state().setSelectedServerModel(modelId ? localModel(modelId, []) : undefined);
    state().setSelectedServerFile(fileId ? fileOf(fileId) : undefined);
    state().setServerFileOptions(options);
    // A store update would produce a new state object, so comparing identity later proves that
    // nothing was written at all.
    const before = useStore.getState();
    state().validateAndUpdateSelections(locals);
    if (cleared) {
      expect(state()).toMatchObject({
        selectedServerModel: undefined,
        selectedServerFile: undefined,
        serverFileOptions: [],
      });
    } else {
      expect(useStore.getState()).toBe(before);
    }
  });
});
