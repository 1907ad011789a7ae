// The chat slice's orchestration against a chat service that records its calls
// and holds the session list until the test releases it, over the memory shell
// whose fake page runs the real bridge code. The real service cannot be made to
// answer at a chosen moment; the browser test drives it for the main paths.
/* eslint-disable no-restricted-imports -- the test serves the channel from main-process code */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { MODEL_SERVER } from '@shared/constants/model-server';
import type {
  ChatGeneration,
  ChatSessionSummary,
  StartChatServerArgs,
  StartChatSessionArgs,
  UseServer,
} from '@shared/types/chat';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { useStore } from '../../../store';
import { productAnalytics } from '../../analytics/product-analytics';
import { STOP_RESPONSE_EVENT } from './chat-store';

/** A promise the test settles when it chooses. */
function gate<T = void>() {
  // The Promise constructor runs its callback synchronously, so this is assigned before the
  // function returns, which is what the "!" asserts.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Serves the chat channel from memory. Its methods log themselves before they wait or throw, so
 * held and failed calls are recorded too; the exception is getModelFileById, which logs nothing.
 */
class RecordingChat extends BaseService {
  readonly channel = CHAT_MANAGER_CHANNEL;
  /**
   * The methods the slice may reach over the channel; names() and deleted() are left out because
   * the tests call them on the object itself.
   */
  readonly allowedMethods = new Set<string>([
    'startChatServer',
    'startChatSession',
    'useModelServer',
    'getSessions',
    'deleteSession',
    'stopGeneration',
    'getChatSessionLastInteractionModelFile',
    'getModelFileById',
  ]);
  /**
   * Method name and a shortened argument, in order of arrival. Tests compare the order, and empty
   * the list to look at a later step alone.
   */
  calls: [string, unknown][] = [];
  /**
   * The service's own list, apart from the slice's chatSessions, so a test can make the two
   * disagree.
   */
  sessions: ChatSessionSummary[] = [];
  files = new Map<string, LocalModelFile>();
  /**
   * Null means that the session has used no file.
   */
  lastFile: LocalModelFile | null = null;
  failServerStart = false;
  failSessionStart = false;
  /** While set, `getSessions` waits for it. */
  sessionsGate: Promise<void> | undefined;
  /** While set, `stopGeneration` waits for it. */
  stopGate: Promise<void> | undefined;
  /**
   * Starts again with each instance, so the first session started in a test is "session-1".
   */
  private nextId = 1;

  /**
   * Resolving is its only answer: nothing here reports that the model has finished loading, so the
   * slice's loader stays on after a successful start.
   */
  async startChatServer(args: StartChatServerArgs): Promise<void> {
    this.calls.push(['startChatServer', args.modelFile.id]);
    if (this.failServerStart) throw new Error('no memory for that model');
  }
  /**
   * The new session is listed as unused, so a later bind finds it. A failed start adds nothing to
   * the list and uses up no id.
   */
  async startChatSession(args: StartChatSessionArgs = {}): Promise<string> {
    this.calls.push(['startChatSession', { serverId: args.serverId, fileId: args.modelFile?.id }]);
    if (this.failSessionStart) throw new Error('sessions folder is read-only');
    const id = `session-${this.nextId++}`;
    this.sessions.push(summary(id, true));
    return id;
  }
  /**
   * Rejects an id that is not listed, so binding before the session was started would fail the
   * test instead of passing unnoticed.
   */
  async useModelServer(args: UseServer): Promise<void> {
    this.calls.push(['useModelServer', args.sessionId]);
    if (!this.sessions.some((session) => session.id === args.sessionId)) {
      throw new Error(`Chat session ${args.sessionId || '(none)'} is not available, it may have been closed`);
    }
  }
  /**
   * The list is read after the gate opens, so the caller gets the sessions as they stand at
   * release, not as they stood when it asked.
   */
  async getSessions(): Promise<ChatSessionSummary[]> {
    this.calls.push(['getSessions', undefined]);
    await this.sessionsGate;
    return this.sessions.map((session) => ({ ...session }));
  }
  /**
   * An unknown id removes nothing but is still recorded, so deleted() shows what was asked for,
   * not what existed.
   */
  async deleteSession(sessionId: string): Promise<void> {
    this.calls.push(['deleteSession', sessionId]);
    this.sessions = this.sessions.filter((session) => session.id !== sessionId);
  }
  async stopGeneration(sessionId: string): Promise<void> {
    this.calls.push(['stopGeneration', sessionId]);
    await this.stopGate;
  }
  async getChatSessionLastInteractionModelFile(sessionId: string): Promise<LocalModelFile | null> {
    this.calls.push(['getChatSessionLastInteractionModelFile', sessionId]);
    return this.lastFile;
  }
  /**
   * Leaves no entry in the calls, which is why the test of choosing by id can expect an empty list
   * even after looking up a missing file.
   */
  async getModelFileById(fileId: string): Promise<LocalModelFile> {
    const found = this.files.get(fileId);
    if (!found) throw new Error(`Model file ${fileId} not found`);
    return found;
  }
  names(): string[] {
    return this.calls.map(([call]) => call);
  }
  deleted(): unknown[] {
    return this.calls.filter(([call]) => call === 'deleteSession').map(([, id]) => id);
  }
}

/**
 * The extra fields are spread last and so override the defaults, as { timestamp: 5 } replaces the
 * 0.
 */
const summary = (id: string, newSession: boolean, extra: Partial<ChatSessionSummary> = {}): ChatSessionSummary => ({
  id,
  name: id,
  timestamp: 0,
  newSession,
  ...extra,
});
/**
 * Only the fields these tests need are filled in; the cast covers the rest of the type.
 */
const file = (id: string) =>
  ({ id, name: `${id}.gguf`, localPath: `/models/${id}.gguf`, isDownloaded: true }) as LocalModelFile;
const model = (id: string, files: LocalModelFile[]) => ({ id, name: id, files }) as unknown as LocalModel;
const F1 = file('f1');
const F2 = file('f2');
const M1 = model('m1', [F1, F2]);
/** A file the registry knows but that is not on this machine. */
const REMOTE: LocalModelFile = { ...file('remote'), localPath: null };

let shell: MemoryShell;
let chat: RecordingChat;
/**
 * A function rather than a constant, because a snapshot taken once would not show later updates of
 * the store.
 */
const state = () => useStore.getState().chatState;
/**
 * Waits 20 ms of real time so that calls over the bridge can settle; used where a test must show
 * that something has not happened yet.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // The shell has to be installed before its window is made, and the window's bridge must be on
  // the global object before a test makes the slice call the service.
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // Configurable, since otherwise the teardown could not delete the property.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  chat = new RecordingChat();
  chat.registerIPCHandlers();
});

afterEach(async () => {
  // Puts back the real analytics method that some tests spy on.
  vi.restoreAllMocks();
  chat.unregisterIPCHandlers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // The store is one module-wide object shared by the tests. The "true" replaces the state instead
  // of merging into it, so nothing a test set carries over.
  useStore.setState(useStore.getInitialState(), true);
  await shell.dispose();
});

describe('setters with a rule', () => {
  it('sorts the sessions by timestamp, highest first, keeping the order of equal ones', () => {
    // "a" and "c" tie at 1, so "b" with 5 comes first and the tied pair keeps its given order.
    state().setChatSessions([
      summary('a', false, { timestamp: 1 }),
      summary('b', false, { timestamp: 5 }),
      summary('c', false, { timestamp: 1 }),
    ]);
    expect(state().chatSessions.map((session) => session.id)).toEqual(['b', 'a', 'c']);
  });

  // With a maximum of 4096 both 8192 and 65536 come down to 4096, while 100,000 leaves 1024 and
  // 8192 alone. Zero and negative maximums count as no limit: the settings stay, though the
  // maximum itself is stored.
  it.each([
    // [maximum, settings before, response length and context after]
    [4096, { maxResponseTokens: 8192, contextLength: 65536 }, { maxResponseTokens: 4096, contextLength: 4096 }],
    [100_000, { maxResponseTokens: 1024, contextLength: 8192 }, { maxResponseTokens: 1024, contextLength: 8192 }],
    [0, { maxResponseTokens: 8192, contextLength: 65536 }, { maxResponseTokens: 8192, contextLength: 65536 }],
    [-1, { maxResponseTokens: 8192, contextLength: 65536 }, { maxResponseTokens: 8192, contextLength: 65536 }],
  ])('lowers the settings to a maximum context of %i, never raising them', (max, before, after) => {
    // The prompt is set as well, to show that lowering the two numbers leaves the other settings
    // in place.
    state().setChatSettings({ ...state().chatSettings, ...before, systemPrompt: 'Be brief.' });
    state().setLoadedChatMaxContext(max);
    expect(state().loadedChatMaxContext).toBe(max);
    expect(state().chatSettings).toMatchObject({ ...after, systemPrompt: 'Be brief.' });
  });

  // A maximum of 1000 also caps the response length, whose default is 2048; with 8192 only the
  // context follows the maximum. Undefined and 0 both fall back to a context of 65536.
  it.each([
    [1000, 1000, 1000],
    [8192, 8192, 2048],
    [undefined, 65536, 2048],
    [0, 65536, 2048],
  ])('resets the settings for a maximum of %s', (max, contextLength, maxResponseTokens) => {
    // All five settings start away from their defaults, so a field the reset missed would show in
    // the full comparison.
    state().setChatSettings({
      systemPrompt: 'Answer in French.',
      maxResponseTokens: 10,
      letModelDecideMaxTokens: true,
      contextLength: 10,
      temperature: 0.9,
    });
    state().resetChatSettings(max);
    expect(state().chatSettings).toEqual({
      systemPrompt: undefined,
      maxResponseTokens,
      letModelDecideMaxTokens: false,
      contextLength,
      temperature: 0.1,
    });
  });
});

describe('newChatSession', () => {
  it('switches the chat server to a file it does not serve, then starts, selects and binds the session', async () => {
    await expect(state().newChatSession({ model: M1, file: F1 })).resolves.toBe('session-1');
    // Compares the whole list, so the order counts: server first, then the session, and the bind
    // last because it needs the new session's id.
    expect(chat.calls).toEqual([
      ['startChatServer', 'f1'],
      ['startChatSession', { serverId: undefined, fileId: 'f1' }],
      ['useModelServer', 'session-1'],
    ]);
    expect(state()).toMatchObject({
      isChatDrawerOpen: true,
      selectedModelFileId: 'f1',
      loadedChatFile: F1,
      chatServerLoading: true,
      currentChatSession: 'session-1',
    });
  });

  // Naming the default chat server must behave exactly like naming none; any other id means a
  // server that is already running.
  it.each<[string, string | undefined]>([
    ['no server', undefined],
    ['the chat server', MODEL_SERVER.DEFAULT_CHAT_SERVER_ID],
  ])('does not restart the chat server for the chosen file (%s)', async (_case, serverId) => {
    // The chosen id and the loaded file are both set, which together describe a chat server
    // already serving this file.
    state().setSelectedModelFileId(F1.id);
    state().setLoadedChatModelAndFile(F1);
    await state().newChatSession({ model: M1, file: F1, serverId });
    expect(chat.names()).toEqual(['startChatSession', 'useModelServer']);
  });

  it('binds to another running server: its file becomes the chosen one and no chat server starts', async () => {
    // No model is passed here: the file and the server id are enough when no chat server has to be
    // started.
    await state().newChatSession({ file: F2, serverId: 'saved-server' });
    expect(chat.calls[0]).toEqual(['startChatSession', { serverId: 'saved-server', fileId: 'f2' }]);
    expect(chat.names()).not.toContain('startChatServer');
    expect(state()).toMatchObject({ selectedModelFileId: 'f2', loadedChatFile: F2, chatServerLoading: false });
  });

  // A rejected start and a null local path must end in the same state. Neither may stop the
  // session from opening, since a chat without a model is still usable for choosing one.
  it.each<[string, () => void, LocalModelFile]>([
    ['the start fails', () => (chat.failServerStart = true), F1],
    ['the file has no local path', () => undefined, REMOTE],
  ])('leaves no file chosen and no loader when %s, and still opens the session', async (_case, arrange, chosen) => {
    arrange();
    // An earlier choice is in place, so the undefined values below prove that it was cleared and
    // not merely never set.
    state().setSelectedModelFileId(F2.id);
    state().setLoadedChatModelAndFile(F2);
    await expect(state().newChatSession({ model: M1, file: chosen })).resolves.toBe('session-1');
    expect(state()).toMatchObject({
      selectedModelFileId: undefined,
      loadedChatFile: undefined,
      chatServerLoading: false,
      currentChatSession: 'session-1',
    });
    // The failed start is swallowed here without a toast, and the caller sees a normal result.
    expect(useStore.getState().notifications).toEqual([]);
  });

  it('starts no chat server for a file without a local path', async () => {
    await state().newChatSession({ model: M1, file: REMOTE });
    expect(chat.names()).not.toContain('startChatServer');
  });

  // The three calls share one store, so each starts from the prompt the last one left. The empty
  // text has to replace "Answer in French.", which a mere truthiness check in the slice would
  // keep.
  it('replaces the system prompt only when one is given, the empty text included', async () => {
    await state().newChatSession();
    expect(state().chatSettings.systemPrompt).toBeUndefined();
    await state().newChatSession({ systemPrompt: 'Answer in French.' });
    expect(state().chatSettings).toMatchObject({ systemPrompt: 'Answer in French.', maxResponseTokens: 2048 });
    await state().newChatSession({ systemPrompt: '' });
    expect(state().chatSettings.systemPrompt).toBe('');
  });

  // The drawer opens before the service is asked, so it stays open after the rejection, and the
  // bind is never reached.
  it('rejects when the chat service cannot start the session, leaving the current one', async () => {
    state().setCurrentChatSession('earlier');
    chat.failSessionStart = true;
    await expect(state().newChatSession()).rejects.toThrow('sessions folder is read-only');
    expect(chat.names()).toEqual(['startChatSession']);
    expect(state()).toMatchObject({ currentChatSession: 'earlier', isChatDrawerOpen: true });
  });
});

describe('closeChatSession', () => {
  // Called without an id, it closes the current session. The service lists that one as unused,
  // which is what leads to the deletion.
  it('clears the closed current session and deletes it when unused', async () => {
    chat.sessions = [summary('closed-session', true)];
    state().setCurrentChatSession('closed-session');
    state().setCurrentChatHistory([{ prompt: { text: 'hi' }, response: { text: 'hello' } }]);
    await state().closeChatSession();
    expect(state()).toMatchObject({ currentChatSession: '', currentChatHistory: [] });
    expect(chat.deleted()).toEqual(['closed-session']);
  });

  // The gate holds the close in the middle of its fetch, and waiting for "getSessions" makes sure
  // it has got that far before the current session changes. Clearing the current session without
  // comparing ids after that point would lose "new-session".
  it('keeps the session made current while the list was being fetched', async () => {
    // "new-session" is unused as well, so its survival shows that the unused mark alone does not
    // get a session deleted by this close.
    chat.sessions = [summary('closed-session', true), summary('new-session', true), summary('used', false)];
    state().setCurrentChatSession('closed-session');
    const list = gate();
    chat.sessionsGate = list.promise;
    const closing = state().closeChatSession('closed-session');
    await vi.waitFor(() => expect(chat.names()).toContain('getSessions'));
    state().setCurrentChatSession('new-session');
    list.release();
    await closing;
    expect(state().currentChatSession).toBe('new-session');
    expect(chat.deleted()).toEqual(['closed-session']);
  });

  it('keeps the current session when another one is closed', async () => {
    chat.sessions = [summary('closed-session', true), summary('new-session', true)];
    state().setCurrentChatSession('new-session');
    await state().closeChatSession('closed-session');
    expect(state().currentChatSession).toBe('new-session');
    expect(chat.deleted()).toEqual(['closed-session']);
  });

  // The two copies disagree on purpose: the slice still says unused, the service says used.
  // Trusting the slice would delete a conversation that has a message in it.
  it('takes the unused mark from the chat service, not from the slice’s copy', async () => {
    chat.sessions = [summary('sent-once', false)];
    state().setChatSessions([summary('sent-once', true)]);
    state().setCurrentChatSession('sent-once');
    await state().closeChatSession();
    expect(chat.deleted()).toEqual([]);
  });
});

describe('selectChatSession', () => {
  // The drawer opens at once, but the current session may change only after the prompt has
  // settled; otherwise a late answer could land while another session is current.
  it('waits for the pending prompt before it changes the current session', async () => {
    chat.sessions = [summary('a', false), summary('b', false)];
    state().setCurrentChatSession('a');
    const prompt = gate<ChatGeneration>();
    state().setPromptPromise(prompt.promise);
    const selecting = state().selectChatSession('b');
    // Gives a switch that did not wait enough time to happen, so the check after it means
    // something.
    await flush();
    expect(state()).toMatchObject({ currentChatSession: 'a', isChatDrawerOpen: true });
    prompt.release({ text: 'partial', status: 'stopped_by_user' } as ChatGeneration);
    await selecting;
    expect(state().currentChatSession).toBe('b');
  });

  // A session without a serverId needs the chat server started for its last file. One bound to
  // another server only gets that file recorded as chosen and loaded. In both cases the bind comes
  // last.
  it('puts the last model back: the chat server for a session of its own, the file alone for another server', async () => {
    chat.sessions = [summary('own', false), summary('elsewhere', false, { serverId: 'saved-server' })];
    chat.lastFile = F1;
    await state().selectChatSession('own');
    expect(chat.calls).toContainEqual(['startChatServer', 'f1']);
    expect(chat.calls.at(-1)).toEqual(['useModelServer', 'own']);

    // Emptied so that the check for "startChatServer" sees only the second selection.
    chat.calls = [];
    chat.lastFile = F2;
    await state().selectChatSession('elsewhere');
    expect(chat.names()).not.toContain('startChatServer');
    expect(state()).toMatchObject({ selectedModelFileId: 'f2', loadedChatFile: F2, currentChatSession: 'elsewhere' });
    expect(chat.calls.at(-1)).toEqual(['useModelServer', 'elsewhere']);
  });

  // lastFile is still null, so there is no model to put back; the session becomes current all the
  // same.
  it('binds nothing when the session used no file', async () => {
    chat.sessions = [summary('a', false)];
    await state().selectChatSession('a');
    expect(chat.names()).not.toContain('useModelServer');
    expect(state().currentChatSession).toBe('a');
  });
});

describe('choosing the model file', () => {
  // The service's list starts empty, so the current id matches no session and a new one has to be
  // started before the bind.
  it('creates a session when the current one is gone, and only binds an existing one', async () => {
    state().setCurrentChatSession('deleted-meanwhile');
    await state().switchChatSessionModelFile(F1);
    expect(chat.calls).toContainEqual(['startChatSession', { serverId: undefined, fileId: 'f1' }]);
    expect(state().currentChatSession).toBe('session-1');
    expect(chat.calls.at(-1)).toEqual(['useModelServer', 'session-1']);

    chat.calls = [];
    await state().switchChatSessionModelFile(F1);
    // The chosen file again: no server, no new session, only the bind.
    expect(chat.names()).toEqual(['getSessions', 'useModelServer']);
  });

  // A failed lookup neither rejects nor drops the earlier choice, whereas calling without an id is
  // the explicit way to clear it.
  it('by id: clears the choice without one, and keeps it for an unknown id', async () => {
    state().setSelectedModelFileId(F1.id);
    state().setLoadedChatModelAndFile(F1);
    await state().switchChatSessionModelFileById('missing');
    expect(state().selectedModelFileId).toBe('f1');

    // Turned on first, so that the false below shows the clearing also ends a loader under way.
    state().setChatServerLoading(true);
    await state().switchChatSessionModelFileById();
    expect(state()).toMatchObject({
      selectedModelFileId: undefined,
      loadedChatFile: undefined,
      chatServerLoading: false,
    });
    expect(chat.names()).toEqual([]);
  });
});

describe('deleteSession and stopResponse', () => {
  // "a" still exists in the service, yet it stops being current when "b" is deleted.
  it('leaves no current session, also when another session is deleted', async () => {
    chat.sessions = [summary('a', false), summary('b', false)];
    state().setCurrentChatSession('a');
    await state().deleteSession('b');
    expect(state().currentChatSession).toBe('');
    expect(chat.deleted()).toEqual(['b']);
  });

  // Loading is off in the initial state, so the call must return before it reaches the service or
  // the analytics.
  it('stops nothing and sends no event while no answer is loading', async () => {
    const track = vi.spyOn(productAnalytics, 'track');
    await state().stopResponse('a');
    expect(chat.names()).toEqual([]);
    expect(track).not.toHaveBeenCalled();
  });

  // The gate keeps the service from answering, which lets the test look at the state between the
  // request and the reply.
  it('marks the stop under way until the chat service has answered, then sends its event', async () => {
    const track = vi.spyOn(productAnalytics, 'track');
    state().setIsResponseLoading(true);
    state().setLoadedChatModelAndFile(F1);
    const stop = gate();
    chat.stopGate = stop.promise;
    const stopping = state().stopResponse('a');
    // Checked with no await in between, so the flag has to be set before the slice first waits for
    // anything.
    expect(state().cancelingResponse).toBe(true);
    await vi.waitFor(() => expect(chat.names()).toEqual(['stopGeneration']));
    // The service has the request but has not answered, so an event sent now would report a stop
    // that is not yet complete.
    expect(track).not.toHaveBeenCalled();
    stop.release();
    await stopping;
    expect(state().cancelingResponse).toBe(false);
    // The model name comes from the loaded file, which is why F1 was loaded above.
    expect(track).toHaveBeenCalledWith(STOP_RESPONSE_EVENT, { sessionId: 'a', modelName: 'f1.gguf' });
  });
});
