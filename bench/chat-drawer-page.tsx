// The page of bench/chat-drawer.ts: the chat drawer's conversation panel and sessions list over the
// window's real store, inside one app shell (the kit's provider) mounted once, as a user meets them, with a bridge of the page's own that answers the chat service's calls: the
// history holds a number of stored turns, a sent prompt stays pending while the bench streams
// tokens into it one at a time, each drawn as the panel draws it.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatSessionSummary, ConversationInteraction } from '../app/src/shared/types/chat';
import { BRIDGE_GLOBAL_NAME, type BridgeChannels } from '../app/src/shared/bridge';
import { KitProvider } from '../app/src/renderer/components/ui';
import { ChatPanel } from '../app/src/renderer/features/chat/components/chat-panel';
import { ChatSessions } from '../app/src/renderer/features/chat/components/chat-sessions';
import { useStore } from '../app/src/renderer/store';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';
import '../app/src/renderer/components/ui/kit.css';
// The drawer's own rules: the sessions list scrolls within the drawer's height.
import '../app/src/renderer/features/chat/components/chat.css';

const ANSWER = [
  'Here is a small function that does it:',
  '',
  '```python',
  'def mean(values):',
  '    return sum(values) / len(values)',
  '```',
  'It fails on an **empty** list, so check `len(values)` first; see [the docs](https://docs.python.org/3/).',
].join('\n');

let history: ConversationInteraction[] = [];
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
let finish: (() => void) | undefined;

const channels: BridgeChannels = {
  sendMessage: () => undefined,
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  },
  once: () => undefined,
  invoke(_channel, method, ...args) {
    if (method === 'getChatHistory') return Promise.resolve(history);
    if (method === 'sendPrompt') {
      const { prompt } = args[0] as { prompt: string };
      return new Promise((resolve) => {
        finish = () => {
          history = [
            ...history,
            {
              prompt: { text: prompt },
              response: {
                text: streamed,
                generation: { model: 'bench_Q4_K_M.gguf', quantization: '', status: '' } as never,
              },
            },
          ];
          resolve({ text: streamed, status: 'completed' });
        };
      });
    }
    return Promise.resolve(undefined);
  },
};
(window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = { channels, getPathForFile: () => '' };

const TOKENS =
  'Sure. Here is **one** way:\n\n```python\nfor i in range(10):\n    print(i)\n```\nThat prints `0` to `9`. '.split(
    /(?<= )|(?<=\n)/,
  );
let streamed = '';

function turns(count: number): ConversationInteraction[] {
  return Array.from({ length: count }, (_, index) => ({
    prompt: { text: `Question number ${index}: how do I take a mean?` },
    response: { text: ANSWER, generation: { model: 'bench_Q4_K_M.gguf' } as never },
  }));
}

const chat = () => useStore.getState().chatState;
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
const until = async (test: () => boolean) => {
  while (!test()) await nextFrame();
};

const panelHost = document.createElement('div');
document.body.append(panelHost);
useStore.setState((state) => {
  state.catalogModelsState.localModels = [{ id: 'bench', name: 'Bench', files: [] } as never];
  state.chatState.loadedChatFile = { id: 'bench-file', name: 'bench_Q4_K_M.gguf' } as never;
  state.chatState.selectedModelFileId = 'bench-file';
  state.chatState.chatSessions = [
    { id: 'bench', name: 'Bench', timestamp: 1, newSession: false } as ChatSessionSummary,
  ];
});
let showSessions: (shown: boolean) => void = () => undefined;

/** The app shell: the conversation, and beside it the sessions list while the bench draws it. */
function Shell() {
  const [sessionsShown, setSessionsShown] = useState(false);
  showSessions = setSessionsShown;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <div style={{ width: 900, height: 860, display: 'flex', flexDirection: 'column' }}>
        <ChatPanel currentChatSessionModelFileName="Bench/q4_k_m" />
      </div>
      {/* As in the drawer: the list is as tall as the drawer and scrolls within it. */}
      {sessionsShown && (
        <div style={{ width: 240, height: 860, display: 'flex' }}>
          <ChatSessions />
        </div>
      )}
    </div>
  );
}
createRoot(panelHost).render(
  <KitProvider>
    <Shell />
  </KitProvider>,
);

/**
 * Shows a session of `stored` turns, ready for a prompt: the time in ms from choosing it until its
 * last turn has been painted.
 */
async function openSession(stored: number): Promise<number> {
  history = turns(stored);
  chat().setCurrentChatSession('');
  await nextFrame();
  const start = performance.now();
  chat().setCurrentChatSession(`bench-${stored}-${Date.now()}`);
  const last = () => [...document.querySelectorAll('[data-qa-id="chat-message"]')].at(-1);
  await until(
    () =>
      stored === 0 ||
      last()
        ?.querySelector('[data-qa-id="chat-prompt"]')
        ?.textContent?.includes(`number ${stored - 1}:`) === true,
  );
  await nextPaint();
  const chosen = performance.now() - start;
  await nextFrame();
  return chosen;
}

/** Tokens drawn one after another between two frames; their work is timed together. */
const TOKENS_A_BATCH = 20;

/**
 * After the prompt was sent: streams `tokens` tokens, each drawn at once, `TOKENS_A_BATCH` of them
 * between two frames; the work per token in ms of each batch (its work over its tokens). Timing a
 * batch whole keeps the figure finer than the page's clock, which counts in steps of 0.1 ms.
 */
async function streamTokens(tokens: number): Promise<number[]> {
  await until(() => finish !== undefined && (listeners.get('chat-manager_onToken')?.size ?? 0) > 0);
  const perToken: number[] = [];
  streamed = '';
  for (let index = 0; index < tokens;) {
    await nextFrame();
    const batch = Math.min(TOKENS_A_BATCH, tokens - index);
    const start = performance.now();
    for (const end = index + batch; index < end; index += 1) {
      const token = TOKENS[index % TOKENS.length]!;
      streamed += token;
      flushSync(() => {
        for (const listener of listeners.get('chat-manager_onToken') ?? []) listener(token);
      });
      // Style and layout of the change, as the frame that shows it does them.
      void panelHost.getBoundingClientRect().height;
    }
    perToken.push((performance.now() - start) / batch);
  }
  const done = finish!;
  finish = undefined;
  done();
  await until(() => !chat().isResponseLoading && !document.querySelector('[data-qa-id="chat-temp-message"]'));
  return perToken;
}

/**
 * Draws the sessions list with `count` sessions inside the mounted shell: the time until it is painted,
 * and its longest frame, in ms.
 */
async function drawSessions(count: number): Promise<{ drawn: number; longestFrame: number }> {
  const sessions = Array.from(
    { length: count },
    (_, index) =>
      ({
        id: `s-${index}`,
        name: `Chat number ${index}`,
        timestamp: count - index,
        newSession: false,
      }) as ChatSessionSummary,
  );
  const frames = watchFrames();
  const start = performance.now();
  flushSync(() => {
    chat().setChatSessions(sessions);
    showSessions(true);
  });
  // Drawn once the frame after it has been painted, and the measuring of its rows has settled.
  await nextPaint();
  await nextPaint();
  const elapsed = performance.now() - start;
  const longest = frames.stop();
  flushSync(() => showSessions(false));
  await nextPaint();
  return { drawn: elapsed, longestFrame: longest };
}

/** The longest frame (the browser's long animation frames, over 50 ms) until `stop`; 0 when none was long. */
function watchFrames(): { stop(): number } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  return {
    stop() {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
      return longest;
    },
  };
}

/**
 * Scrolls the shown conversation from its end to its top, `step` pixels a frame, the earlier turns
 * joining as it nears them: each frame's times (see `timeAction`), and the longest frame (the
 * browser's long animation frames, which take in the work that runs between the frames too).
 */
async function scrollConversation(step: number): Promise<{ timings: ActionTiming[]; longestFrame: number }> {
  const view = document.querySelector<HTMLElement>('[data-qa-id="chat-conversation"]')!;
  view.scrollTop = view.scrollHeight;
  await nextPaint();
  await nextPaint();
  const timings: ActionTiming[] = [];
  const frames = watchFrames();
  // Until the top has been reached with the first turn drawn (no mark left where earlier ones join).
  const atTop = () => view.scrollTop === 0 && !view.querySelector('.chat-earlier-turns');
  while (!atTop() && timings.length < 5000) {
    timings.push(
      await timeAction(() => {
        view.scrollTop -= step;
      }),
    );
  }
  return { timings, longestFrame: frames.stop() };
}

/** How far in px the shown conversation is from its end, once what it shows has been drawn. */
async function distanceToEnd(): Promise<number> {
  await nextPaint();
  await nextPaint();
  const view = document.querySelector<HTMLElement>('[data-qa-id="chat-conversation"]')!;
  return view.scrollHeight - view.scrollTop - view.clientHeight;
}

Object.assign(window, { openSession, streamTokens, drawSessions, scrollConversation, distanceToEnd });
document.title = 'ready';
