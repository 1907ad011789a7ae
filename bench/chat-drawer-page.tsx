// The page of bench/chat-drawer.ts: the chat drawer's conversation panel and sessions list over the
// window's real store, inside one app shell (the kit's provider) mounted once, as a user meets them, with a bridge of the page's own that answers the chat service's calls: the
// history holds a number of stored turns, a sent prompt stays pending while the bench streams
// tokens into it one at a time, each drawn as the panel draws it.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatSessionSummary, ConversationInteraction } from '@shared/types/chat';
import { BRIDGE_GLOBAL_NAME, type BridgeChannels } from '@shared/bridge';
import { KitProvider } from '@renderer/components/ui';
import { ChatPanel } from '@renderer/features/chat/components/chat-panel';
import { ChatSessions } from '@renderer/features/chat/components/chat-sessions';
import { useStore } from '@renderer/store';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';
import '@renderer/components/ui/kit.css';
// The drawer's own rules: the sessions list scrolls within the drawer's height.
import '@renderer/features/chat/components/chat.css';

/** A small deterministic random source (mulberry32), so every run draws the same chats. */
function randomSource(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

const WORDS = (
  'the a value list file model server loop index error result function string number returns each first ' +
  'last call check empty memory thread option path before after when then because which so with without ' +
  'faster slower small large key table column row parser token stream buffer cache request answer'
).split(' ');
const CODE: Record<string, string[]> = {
  python: [
    'def mean(values):',
    '    if not values:',
    '        raise ValueError("empty")',
    '    return sum(values) / len(values)',
    'for i, item in enumerate(items):',
    '    print(i, item)',
    'with open(path) as f:',
    '    data = json.load(f)',
  ],
  typescript: [
    'export function mean(values: number[]): number {',
    '  if (values.length === 0) throw new Error("empty");',
    '  return values.reduce((a, b) => a + b, 0) / values.length;',
    '}',
    'const rows = await fetch(url).then((r) => r.json());',
    'for (const row of rows) console.log(row.id);',
  ],
  bash: [
    'conda create -n work python=3.11',
    'conda activate work',
    'pip install numpy pandas',
    'ls -la ~/models | grep gguf',
    'export OMP_NUM_THREADS=4',
  ],
  json: ['{', '  "model": "bench_Q4_K_M.gguf",', '  "temperature": 0.7,', '  "top_p": 0.9,', '  "stop": ["</s>"]', '}'],
};
const LANGUAGES = Object.keys(CODE);

/** A sentence of `words` words, with now and then inline code, emphasis or a link. */
function sentence(pick: (below: number) => number, words = 6 + pick(14)): string {
  const parts: string[] = [];
  for (let at = 0; at < words; at += 1) {
    const word = WORDS[pick(WORDS.length)]!;
    const kind = pick(30);
    if (kind === 0) parts.push(`\`${word}()\``);
    else if (kind === 1) parts.push(`**${word}**`);
    else if (kind === 2) parts.push(`*${word}*`);
    else if (kind === 3) parts.push(`[${word}](https://docs.example.org/${word}/${pick(100)})`);
    else parts.push(word);
  }
  const text = parts.join(' ');
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

/** One markdown block of an answer: a paragraph, a code block, a list, a heading, a quote or a line of HTML. */
function block(pick: (below: number) => number): string {
  const kind = pick(20);
  if (kind < 8) return Array.from({ length: 1 + pick(4) }, () => sentence(pick)).join(' ');
  if (kind < 12) {
    const language = LANGUAGES[pick(LANGUAGES.length)]!;
    const lines = CODE[language]!;
    const first = pick(lines.length);
    const body = Array.from({ length: 2 + pick(12) }, (_, at) => lines[(first + at) % lines.length]!);
    return ['```' + language, ...body, '```'].join('\n');
  }
  if (kind < 16) {
    const ordered = pick(2) === 0;
    return Array.from(
      { length: 2 + pick(5) },
      (_, at) => `${ordered ? `${at + 1}.` : '-'} ${sentence(pick, 3 + pick(10))}`,
    ).join('\n');
  }
  if (kind < 18) return `### ${sentence(pick, 2 + pick(4)).slice(0, -1)}`;
  if (kind < 19) return `> ${sentence(pick)}`;
  return `Press <kbd>Ctrl</kbd>+<kbd>C</kbd> to stop it, then ${sentence(pick, 4 + pick(6)).toLowerCase()}`;
}

/**
 * A stored answer as a model writes them: short ones of a block or two, most of three to six, some
 * of up to twelve, with code, lists and links; each different, so that nothing cached for one turn
 * serves another.
 */
function answer(pick: (below: number) => number): string {
  const size = pick(10);
  const blocks = size < 4 ? 1 + pick(2) : size < 8 ? 3 + pick(4) : 7 + pick(6);
  return Array.from({ length: blocks }, () => block(pick)).join('\n\n');
}

/** A stored prompt: mostly one line, now and then a few, or one with a snippet of code. */
function prompt(pick: (below: number) => number, index: number): string {
  const head = `Question number ${index}: ${sentence(pick, 4 + pick(12)).toLowerCase()}`;
  const kind = pick(10);
  if (kind < 6) return head;
  if (kind < 9) return [head, ...Array.from({ length: 1 + pick(3) }, () => sentence(pick))].join('\n');
  return `${head}\n\n\`\`\`\n${CODE.python!.slice(0, 2 + pick(4)).join('\n')}\n\`\`\``;
}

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

/** Chats chosen so far: each chosen chat has texts of its own, as another of a user's chats would. */
let chosenChats = 0;

/** A chat of `count` stored turns, each of its own text; `seed` picks which chat. */
function turns(count: number, seed: number): ConversationInteraction[] {
  const pick = randomSource(seed);
  return Array.from({ length: count }, (_, index) => ({
    prompt: { text: prompt(pick, index) },
    response: { text: answer(pick), generation: { model: 'bench_Q4_K_M.gguf' } as never },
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
  chosenChats += 1;
  history = turns(stored, chosenChats);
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

/** The stored answers' lengths in characters of a chat of `count` turns like those chosen: median, shortest, longest, and how many hold code. */
function describeChat(count: number): { median: number; shortest: number; longest: number; withCode: number } {
  const lengths = turns(count, 1)
    .map((turn) => turn.response.text)
    .sort((a, b) => a.length - b.length);
  return {
    median: lengths[Math.floor(lengths.length / 2)]!.length,
    shortest: lengths[0]!.length,
    longest: lengths.at(-1)!.length,
    withCode: lengths.filter((text) => text.includes('```')).length,
  };
}

/** How far in px the shown conversation is from its end, once what it shows has been drawn. */
async function distanceToEnd(): Promise<number> {
  await nextPaint();
  await nextPaint();
  const view = document.querySelector<HTMLElement>('[data-qa-id="chat-conversation"]')!;
  return view.scrollHeight - view.scrollTop - view.clientHeight;
}

Object.assign(window, { describeChat, openSession, streamTokens, drawSessions, scrollConversation, distanceToEnd });
document.title = 'ready';
