// The chat drawer's close against a chat service that records the sessions it
// is asked to delete, over the memory shell whose fake page runs the real
// bridge code; the picker's entries from local model records.
/* eslint-disable no-restricted-imports -- the test serves the channel from main-process code */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ON_TOKEN_EVENT } from '@main/chat/chat-completion-stream';
import { broadcastMessage, registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import {
  ChatGenerationStatus,
  type ChatGeneration,
  type ChatSessionSummary,
  type ConversationInteraction,
} from '@shared/types/chat';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { Chat, CLOSE_ANIMATION_DURATION } from './chat';
import { ChatPanel } from './chat-panel';
import { chatModelFileItems, localChatModels } from './chat-model-files';
import { CHAT_INPUT_ID, ChatSessions, renameInputId } from './chat-sessions';

/**
 * Plays the chat service in memory: the tests fill its sessions and history, then read back what
 * the renderer asked for. Edits and prompts can be held open, so that a test can look at the state
 * in between.
 */
class SessionsChat extends BaseService {
  readonly channel = CHAT_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<string>([
    'getSessions',
    'deleteSession',
    'renameSession',
    'getChatHistory',
    'updateTheLastPrompt',
    'regenerate',
    'sendPrompt',
  ]);
  sessions: ChatSessionSummary[] = [];
  deleted: string[] = [];
  renamed: [string, string][] = [];
  /**
   * Counts the requests for the session list; the closing tests use it to tell one close from two.
   */
  listed = 0;
  history: ConversationInteraction[] = [];
  /** The edits and regenerations asked for, in order. */
  calls: string[] = [];
  /** Holds an edit until the test lets it through. */
  editHeld: Promise<void> = Promise.resolve();
  /** Ends the prompt under way with the text streamed so far, stored as the session's last turn. */
  answer: (text: string) => void = () => {};

  async sendPrompt(args: { prompt: string }): Promise<ChatGeneration> {
    this.calls.push(`send ${args.prompt}`);
    // The resolver is stored in the same synchronous run that records the call. A test that has
    // seen the "send" entry can therefore call answer; before that, answer is still the empty
    // default and would do nothing.
    const text = await new Promise<string>((resolve) => (this.answer = resolve));
    // Stored before the method returns, so a history request made after the answer already
    // contains the new turn.
    this.history.push({ prompt: { text: args.prompt }, response: { text } });
    return { text, status: ChatGenerationStatus.COMPLETE };
  }

  async getChatHistory(): Promise<ConversationInteraction[]> {
    // A deep copy, because regenerate changes a stored turn in place and must not alter a history
    // handed out earlier.
    return structuredClone(this.history);
  }
  async updateTheLastPrompt(args: { editedPrompt: string }): Promise<void> {
    // Recorded before the hold, so a test can see that the edit arrived while it is still pending.
    this.calls.push(`edit ${args.editedPrompt}`);
    await this.editHeld;
    // Swaps the last turn for one with an empty response, which regenerate then fills. The history
    // must hold at least one turn.
    this.history[this.history.length - 1] = { prompt: { text: args.editedPrompt }, response: { text: '' } };
  }
  async regenerate(): Promise<ChatGeneration> {
    // Takes the prompt from the stored history, not from the caller. The entry "regenerate edited"
    // thus proves that the edit had been stored first; "regenerate first" would mean it had been
    // overtaken.
    const last = this.history.at(-1)!;
    this.calls.push(`regenerate ${last.prompt.text}`);
    last.response.text = 'answered again';
    return { text: 'answered again', status: ChatGenerationStatus.COMPLETE };
  }

  async renameSession(args: { sessionId: string; newName: string }): Promise<void> {
    this.renamed.push([args.sessionId, args.newName]);
  }

  async getSessions(): Promise<ChatSessionSummary[]> {
    this.listed++;
    return this.sessions.map((session) => ({ ...session }));
  }
  async deleteSession(sessionId: string): Promise<void> {
    this.deleted.push(sessionId);
    // Builds a new array, so a later listing no longer contains the session.
    this.sessions = this.sessions.filter((session) => session.id !== sessionId);
  }
}

/**
 * The new-session flag is what makes closing the drawer delete the session.
 */
const unused = (id: string): ChatSessionSummary => ({ id, name: id, timestamp: 0, newSession: true });

/** The application shell's part: the drawer exactly while the flag is set. */
function Shell() {
  const open = useStore((state) => state.chatState.isChatDrawerOpen);
  return (
    <KitProvider>
      <MemoryRouter>{open && <Chat />}</MemoryRouter>
    </KitProvider>
  );
}

let shell: MemoryShell;
let chat: SessionsChat;
/**
 * Looks the state up on each call, so an expectation inside waitFor sees the current values rather
 * than a snapshot.
 */
const state = () => useStore.getState().chatState;
const drawer = () => document.querySelector('[data-qa-id="chat-drawer"]');
/** The Modal's own transition, then the drawer's close animation, with room to spare. */
const closeTime = 2 * CLOSE_ANIMATION_DURATION + 400;

// The order matters: the window comes from the installed shell, and the bridge from that window's
// page. All of it must stand before a test renders, as the components reach the service through
// the bridge.
beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // Configurable, or afterEach could not delete the property and the next test could not define it
  // again.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  chat = new SessionsChat();
  chat.registerIPCHandlers();
});

afterEach(async () => {
  chat.unregisterIPCHandlers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // The second argument replaces the whole state instead of merging, so keys set by one test do
  // not leak into the next.
  useStore.setState(useStore.getInitialState(), true);
  await shell.dispose();
});

async function openOn(sessionId: string): Promise<void> {
  // The session is made current before the first render, so the drawer mounts with it already
  // open.
  act(() => {
    state().setCurrentChatSession(sessionId);
    state().setIsChatDrawerOpen(true);
  });
  render(<Shell />);
  await waitFor(() => expect(drawer()).not.toBeNull());
}

const pressClose = () => fireEvent.click(screen.getByRole('button', { name: 'Close' }));

describe('closing the chat drawer', () => {
  it('unmounts the drawer and closes its session, deleting it while unused', async () => {
    chat.sessions = [unused('A')];
    await openOn('A');
    pressClose();
    await waitFor(() => expect(state().isChatDrawerOpen).toBe(false), { timeout: closeTime });
    // The deletion is a separate asynchronous call to the service, so it gets its own wait after
    // the flag has changed.
    await waitFor(() => expect(chat.deleted).toEqual(['A']));
    expect(state().currentChatSession).toBe('');
    expect(chat.listed).toBe(1);
  });

  it('stays open on a chat made current during the close animation, still closing the old session', async () => {
    chat.sessions = [unused('A'), unused('B')];
    await openOn('A');
    pressClose();
    // The Modal reports the close once its own transition has ended; the drawer's animation follows.
    await new Promise((resolve) => setTimeout(resolve, CLOSE_ANIMATION_DURATION + 100));
    // Lands between the Modal's report and the end of the drawer's animation. B is unused as well,
    // so its absence from the deleted list shows that only the session that was current at the
    // click got closed.
    act(() => state().setCurrentChatSession('B'));
    await waitFor(() => expect(chat.deleted).toEqual(['A']), { timeout: closeTime });
    expect(state()).toMatchObject({ isChatDrawerOpen: true, currentChatSession: 'B' });
    await waitFor(() => expect(drawer()).not.toBeNull());
    // One close only: hiding the drawer did not start a second one.
    await new Promise((resolve) => setTimeout(resolve, closeTime));
    expect(chat.listed).toBe(1);
    expect(state().isChatDrawerOpen).toBe(true);
  });
});

describe('renaming a session', () => {
  // Goes through the row's menu as a user would. The box can be looked up right after the click,
  // because fireEvent lets React finish the update before it returns.
  async function startRename(): Promise<HTMLInputElement> {
    fireEvent.click(screen.getByRole('button', { name: 'More options for New Chat 1' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    return document.getElementById(renameInputId('A')) as HTMLInputElement;
  }
  async function renameBox(): Promise<HTMLInputElement> {
    act(() => state().setChatSessions([{ id: 'A', name: 'New Chat 1', timestamp: 0, newSession: true }]));
    render(
      <KitProvider>
        <ChatSessions />
      </KitProvider>,
    );
    return startRename();
  }
  const typeInto = (box: HTMLInputElement, text: string) => fireEvent.change(box, { target: { value: text } });

  it('refuses only the empty text on Enter, sends blanks as typed, once, and turns back into the entry', async () => {
    const box = await renameBox();
    expect(box.value).toBe('New Chat 1');
    typeInto(box, '');
    fireEvent.keyDown(box, { key: 'Enter' });
    // Enter on an empty box neither sends nor closes; a closed box here would mean the edit had
    // been lost.
    expect(document.getElementById(renameInputId('A'))).not.toBeNull();
    typeInto(box, '   ');
    fireEvent.keyDown(box, { key: 'Enter' });
    // Leaving the box while the rename is under way sends nothing more.
    fireEvent.blur(box);
    await waitFor(() => expect(document.getElementById(renameInputId('A'))).toBeNull());
    // An absence cannot be waited for, so a short pause gives a wrong second rename time to reach
    // the service.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chat.renamed).toEqual([['A', '   ']]);
  });

  it('sends the rename when the box is left, and nothing for an emptied box', async () => {
    let box = await renameBox();
    typeInto(box, 'Trip plans');
    fireEvent.blur(box);
    // Checked without waiting, because the box closes before the rename is even sent.
    expect(document.getElementById(renameInputId('A'))).toBeNull();
    await waitFor(() => expect(chat.renamed).toEqual([['A', 'Trip plans']]));

    // The entry still goes by "New Chat 1": the service here records renames but does not change
    // or announce the session.
    box = await startRename();
    typeInto(box, '');
    fireEvent.blur(box);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still just the first rename, so the emptied box sent nothing.
    expect(chat.renamed).toHaveLength(1);
  });
});

describe('the model picker’s entries', () => {
  // The defaults describe a downloaded file with a path, so each case below overrides only the
  // fields that should change its outcome. The cast allows the remaining fields of the type to be
  // left out.
  const file = (id: string, fields: Partial<LocalModelFile> = {}): LocalModelFile =>
    ({
      id,
      name: `${id}.gguf`,
      quantization: 'Q4_K_M',
      isDownloaded: true,
      localPath: `/m/${id}`,
      ...fields,
    }) as LocalModelFile;
  const model = (name: string, trainedFor: TrainedFor, files: LocalModelFile[]): LocalModel =>
    ({ id: name, name, trainedFor, files }) as LocalModel;

  it('lists loadable downloaded files of text models, then image-text models, named by model and quantization', () => {
    // Alpha stands first here but comes last in the result, as text models precede image-text
    // ones. Beta is dropped for what it was trained for. Of Gamma's five files the collection, the
    // one not downloaded and the one without a path fall out, and the file with no quantization is
    // listed by the bare model name.
    const models = [
      model('Alpha', TrainedFor.IMAGE_TEXT_TO_TEXT, [file('a1')]),
      model('Beta', TrainedFor.SENTENCE_SIMILARITY, [file('b1')]),
      model('Gamma', TrainedFor.TEXT_GENERATION, [
        file('g1', { quantization: 'Q8_0' }),
        file('g-collection', { isCollection: true, supportsInference: false }),
        file('g-missing', { isDownloaded: false, localPath: null }),
        file('g-pathless', { localPath: null }),
        file('g-plain', { quantization: '' }),
      ]),
    ];
    expect(chatModelFileItems(localChatModels(models))).toEqual([
      { text: 'Gamma/Q8_0', value: { name: 'Gamma/Q8_0', modelFileId: 'g1' } },
      { text: 'Gamma', value: { name: 'Gamma', modelFileId: 'g-plain' } },
      { text: 'Alpha/Q4_K_M', value: { name: 'Alpha/Q4_K_M', modelFileId: 'a1' } },
    ]);
  });
});

/** Draws the chat panel on one stored session of that name, its model loaded. */
function openStoredChat(name: string): void {
  // Everything is put in the store before rendering, so the panel's first draw already has a
  // current session and a loaded model. The model file's id is the same "f" that the panel
  // receives as a prop.
  act(() => {
    state().setChatSessions([{ id: 'A', name, timestamp: 0, newSession: false }]);
    state().setCurrentChatSession('A');
    state().setLoadedChatModelAndFile({ id: 'f', name: 'f.gguf' } as LocalModelFile);
    useStore.getState().catalogModelsState.setLocalModels([{ id: 'm', name: 'm', files: [] } as unknown as LocalModel]);
  });
  render(
    <KitProvider>
      <MemoryRouter>
        <ChatPanel currentChatSessionModelFileName="f" />
      </MemoryRouter>
    </KitProvider>,
  );
}

describe('editing the last prompt', () => {
  it('keeps the answer loading, and the menu locked, from the edit on until the edited prompt is answered', async () => {
    chat.history = [{ prompt: { text: 'first' }, response: { text: 'ok' } }];
    // Takes the promise's resolver out of its executor. The executor runs at once, so the function
    // is ready before the chat is opened.
    let letEditThrough: () => void = () => {};
    chat.editHeld = new Promise((resolve) => (letEditThrough = resolve));
    openStoredChat('first');
    const menu = await screen.findByRole('button', { name: 'prompt options dropdown' });
    fireEvent.click(menu);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    const box = document.getElementById('edit_prompt_text_field') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'edited' } });
    fireEvent.keyDown(box, { key: 'Enter' });

    // The service still holds the edit: a Regenerate or a prompt now would answer the turn before it.
    await waitFor(() => expect(chat.calls).toEqual(['edit edited']));
    // The loading flag must be up during the edit itself, not just once the regeneration starts.
    expect(state().isResponseLoading).toBe(true);
    expect((screen.getByRole('button', { name: 'prompt options dropdown' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => letEditThrough());
    await waitFor(() => expect(state().isResponseLoading).toBe(false));
    // One edit followed by one regeneration, which worked on the edited text.
    expect(chat.calls).toEqual(['edit edited', 'regenerate edited']);
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'prompt options dropdown' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });
});

describe('a streaming answer', () => {
  it('shows each token in its own turn, keeps the view at its end and the box locked, then gives way to the stored turn', async () => {
    chat.history = [{ prompt: { text: 'first' }, response: { text: 'ok' } }];
    openStoredChat('first');
    await screen.findByRole('button', { name: 'prompt options dropdown' });
    // The conversation's height grows with the streamed answer's text, 500 px of it in view.
    const view = document.querySelector<HTMLElement>('[data-qa-id="chat-conversation"]')!;
    // The scroll position lives in this variable, and the getters below supply the sizes, so the
    // test decides the layout that the panel's scrolling code sees.
    let offset = 0;
    // Grows by 40 px per streamed character: "Sure" gives 600 + 160 = 760, and with no streaming
    // element the height is 600.
    const height = () => 600 + 40 * (document.getElementById('chat-streaming-response')?.textContent?.length ?? 0);
    Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(view, 'scrollHeight', { configurable: true, get: height });
    Object.defineProperty(view, 'scrollTop', {
      configurable: true,
      get: () => offset,
      // Clamps as a browser does. At a height of 760 the furthest position is 260, so a request to
      // scroll to 760 is stored as 260.
      set: (value: number) => (offset = Math.min(Math.max(0, value), height() - 500)),
    });

    const box = document.getElementById(CHAT_INPUT_ID) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Show me a loop' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Tokens must not be sent before the prompt has reached the service, which is also when answer
    // becomes usable.
    await waitFor(() => expect(chat.calls).toEqual(['send Show me a loop']));
    const streaming = () => document.getElementById('chat-streaming-response');
    // Each expected text is the sum of the tokens so far, without the asterisks, since the
    // Markdown is drawn as bold text.
    for (const [token, shown] of [
      ['Sure', 'Sure'],
      ['. Here is **one**', 'Sure. Here is one'],
      [' way.', 'Sure. Here is one way.'],
    ] as const) {
      act(() => broadcastMessage(ON_TOKEN_EVENT, token));
      await waitFor(() => expect(streaming()?.textContent).toContain(shown));
    }
    // Accepts either a plain strong element or one carrying the renderer's data attribute.
    expect(streaming()!.querySelector('strong, [data-streamdown="strong"]')?.textContent).toBe('one');
    expect(box.readOnly || box.disabled).toBe(true);
    // The end of the view is the height less the 500 px in sight. For the 22 characters "Sure.
    // Here is one way." that is 600 + 880 - 500 = 980.
    await waitFor(() => expect(offset).toBe(height() - 500));

    act(() => chat.answer('Sure. Here is **one** way.'));
    await waitFor(() => expect(streaming()).toBeNull());
    const turns = [...document.querySelectorAll('[data-qa-id="chat-message"]')];
    expect(turns.map((turn) => turn.textContent)).toEqual([
      expect.stringContaining('ok'),
      expect.stringContaining('Sure. Here is one way.'),
    ]);
    // The temporary turn has to go once the stored one is drawn, or the prompt would appear twice.
    expect(document.querySelector('[data-qa-id="chat-temp-message"]')).toBeNull();
    await waitFor(() => expect(box.readOnly || box.disabled).toBe(false));
  });
});

describe('a long conversation', () => {
  it('draws its last turns when chosen, the last one with its options', async () => {
    // The questions run from 0 to 199, so the number in a turn's text tells its place in the
    // conversation.
    chat.history = Array.from({ length: 200 }, (_, index) => ({
      prompt: { text: `question ${index}` },
      response: { text: `answer ${index}` },
    }));
    openStoredChat('long');
    await screen.findByRole('button', { name: 'prompt options dropdown' });
    const turns = [...document.querySelectorAll('[data-qa-id="chat-message"]')];
    // A loose bound: it proves that the conversation is not drawn whole without fixing how many
    // turns are.
    expect(turns.length).toBeLessThan(100);
    expect(turns.at(-1)!.textContent).toContain('question 199');
    expect(turns.at(-1)!.querySelector('[aria-label="prompt options dropdown"]')).not.toBeNull();
    // Safe as a text search, because no other number in the range begins with 0.
    expect(document.body.textContent).not.toContain('question 0');
  });

  it('keeps the drawn turns as they are when an answered prompt joins them, the menu moving to it', async () => {
    chat.history = Array.from({ length: 203 }, (_, index) => ({
      prompt: { text: `question ${index}` },
      response: { text: `answer ${index}` },
    }));
    openStoredChat('long');
    await screen.findByRole('button', { name: 'prompt options dropdown' });
    const drawn = () => [...document.querySelectorAll('[data-qa-id="chat-message"]')];
    // Keeps the elements themselves, so that the turns drawn after the answer can be compared with
    // them.
    const before = drawn();

    const box = document.getElementById(CHAT_INPUT_ID) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'one more' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(chat.calls).toEqual(['send one more']));
    act(() => chat.answer('the last answer'));
    await waitFor(() => expect(drawn().at(-1)!.textContent).toContain('one more'));

    // The same elements, not drawn anew: a redrawn turn would lose its state (an edit under way).
    expect(drawn().slice(0, -1)).toEqual(before);
    // The options menu belongs to the last turn alone, so it must appear on the new turn and
    // vanish from the one that was last before.
    expect(drawn().at(-1)!.querySelector('[aria-label="prompt options dropdown"]')).not.toBeNull();
    expect(before.at(-1)!.querySelector('[aria-label="prompt options dropdown"]')).toBeNull();
  });
});

describe('the sessions list', () => {
  it('draws the first screen of thousands of sessions, and leaves room for the rest', () => {
    // Timestamps fall from 5000 to 1 as the index rises, so the list is newest first and "Chat 0"
    // belongs at the top.
    const sessions = Array.from({ length: 5000 }, (_, index) => ({
      id: `s-${index}`,
      name: `Chat ${index}`,
      timestamp: 5000 - index,
      newSession: false,
    }));
    act(() => state().setChatSessions(sessions));
    render(
      <KitProvider>
        <ChatSessions />
      </KitProvider>,
    );
    const rows = document.querySelectorAll('[data-qa-id="chat-session"]');
    expect(rows.length).toBeGreaterThan(0);
    // Far below 5000, yet loose enough to allow another number of initial rows than the list asks
    // for now.
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]!.textContent).toContain('Chat 0');
    const list = document.querySelector<HTMLElement>('.chat-sessions-list')!;
    // The padding stands in for the rows below the drawn ones. With 24 rows drawn, 4976 remain,
    // which at 38 px each comes to about 189,000 px.
    expect(Number.parseFloat(list.style.paddingBottom)).toBeGreaterThan(0);
  });
});
