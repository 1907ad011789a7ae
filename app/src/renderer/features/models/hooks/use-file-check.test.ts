// The stops before a model file is deleted, over the memory shell whose fake
// page runs the real bridge: the chat and model-server channels record what
// reaches them, and fail on demand.
/* eslint-disable no-restricted-imports -- the test serves the channels the page calls */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '@main/services/base.service';
import { CHAT_MANAGER_CHANNEL, MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IChatService } from '@shared/services/chat';
import type { IApiManagerService } from '@shared/services/model-server';
import { ModelServerStatus } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { useStore } from '../../../store';
import { disableDependentServers } from './use-file-check';
import { useWindowBridge } from '../../../test-fixtures/window-bridge';

useWindowBridge();
/**
 * Holds the stop calls in order of arrival, so a comparison with the expected list checks both
 * which calls came and their sequence.
 */
let calls: string[];
/**
 * Method names, without arguments, whose calls are to be rejected.
 */
let failing: Set<string>;

/**
 * The call is noted before its outcome is decided, so a failing stop still shows up in the list.
 * Only the text before the bracket is looked up: "stopModelServer(8081)" fails when the set holds
 * "stopModelServer".
 */
function record(call: string): Promise<void> {
  calls.push(call);
  return failing.has(call.split('(')[0]!) ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
}

class RecordingChat extends BaseService {
  readonly channel = CHAT_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IChatService>>(['stopChatServer']);
  stopChatServer(): Promise<void> {
    return record('stopChatServer');
  }
}

class RecordingServers extends BaseService {
  readonly channel = MODEL_SERVER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IApiManagerService>>(['stopModelServer']);
  stopModelServer(port: number): Promise<void> {
    return record(`stopModelServer(${port})`);
  }
}

/**
 * The cast allows a partial file; the code under test compares ids only.
 */
const file = { id: 'f1', name: 'phi.gguf' } as LocalModelFile;

beforeEach(() => {
  new RecordingChat().registerIPCHandlers();
  new RecordingServers().registerIPCHandlers();
  calls = [];
  failing = new Set();
});

afterEach(async () => {
  // The second argument replaces the whole state instead of merging, so no file, status or port
  // leaks into the next test.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('disableDependentServers', () => {
  // Each row gives a name, the methods that fail, the single server's status and the expected
  // calls. The two failing rows expect the same list as the first, because one failed stop must
  // not prevent the other.
  it.each<[string, string[], ModelServerStatus, string[]]>([
    ['both running it', [], ModelServerStatus.RUNNING, ['stopChatServer', 'stopModelServer(8081)']],
    [
      'the chat stop failing',
      ['stopChatServer'],
      ModelServerStatus.STARTING,
      ['stopChatServer', 'stopModelServer(8081)'],
    ],
    [
      'the server stop failing',
      ['stopModelServer'],
      ModelServerStatus.RUNNING,
      ['stopChatServer', 'stopModelServer(8081)'],
    ],
    ['a stopped single server', [], ModelServerStatus.STOPPED, ['stopChatServer']],
    ['an errored single server', [], ModelServerStatus.ERRORED, ['stopChatServer']],
  ])('stops the chat server, then the single server on its port: %s', async (_name, fails, status, expected) => {
    // Replaces the empty set made before each test, which the recording function reads at call
    // time.
    failing = new Set(fails);
    act(() => {
      const store = useStore.getState();
      store.chatState.setLoadedChatModelAndFile(file);
      store.setSelectedServerFile(file);
      store.setServerStatus(status);
      // The store keeps the port as text; it is parsed to the number 8081 before the stop call is
      // made.
      store.setServerPort('8081');
    });
    // Resolving even in the failing rows shows that errors are swallowed, so the deletion that
    // follows can go ahead.
    await expect(disableDependentServers('f1')).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it('stops nothing for a file that neither uses', async () => {
    act(() => {
      // The chat holds another file and no server file is chosen, so even a running server gives
      // no reason to stop anything.
      useStore.getState().chatState.setLoadedChatModelAndFile({ ...file, id: 'other' });
      useStore.getState().setServerStatus(ModelServerStatus.RUNNING);
    });
    await disableDependentServers('f1');
    expect(calls).toEqual([]);
  });
});
