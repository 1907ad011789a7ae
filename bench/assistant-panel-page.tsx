// The page of bench/assistant-panel.ts: the assistant panel's conversation (its log and rows, as the
// panel draws them) with a number of earlier rows, into whose newest row tokens are streamed one at
// a time, each change made as the panel makes it.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KitProvider } from '@renderer/components/ui';
import { AssistantMessageList } from '@modules/assistant/renderer/assistant-message-list';
import { Conversation } from '@modules/assistant/renderer/chat/conversation';
import { markdownDrawings } from '@modules/assistant/renderer/chat/markdown';
import {
  appendTextPart,
  updateActiveAssistantMessage,
  type AssistantMessage,
} from '@modules/assistant/renderer/conversation-state';
import '@renderer/components/ui/kit.css';

const ANSWER = [
  'Here is what I found about **your environments**:',
  '',
  '- `base` holds Python 3.11 and *numpy*',
  '- `ml` holds PyTorch and a [guide](https://example.com/ml)',
  '',
  '| name | packages |',
  '| --- | --- |',
  '| base | 42 |',
  '| ml | 118 |',
  '',
  'Anything else you would like to know?',
].join('\n');

function earlierRows(count: number): AssistantMessage[] {
  const rows: AssistantMessage[] = [];
  for (let index = 0; rows.length < count; index += 1) {
    rows.push({ id: `user-${index}`, role: 'user', content: `Question number ${index} about my environments` });
    rows.push({
      id: `assistant-${index}`,
      role: 'assistant',
      content: ANSWER,
      parts: [{ type: 'text', text: ANSWER }],
      promptText: `Question number ${index}`,
    });
  }
  return rows.slice(0, count);
}

let setRows: (update: (rows: AssistantMessage[]) => AssistantMessage[]) => void = () => undefined;
const noop = () => undefined;

function Bench({ initial }: { initial: AssistantMessage[] }) {
  const [rows, set] = useState(initial);
  setRows = set;
  return (
    <KitProvider>
      <div style={{ width: 420, height: 860, display: 'flex', flexDirection: 'column' }}>
        <Conversation label="Assistant conversation">
          <AssistantMessageList
            messages={rows}
            status="ready"
            sessionId="bench"
            toolPolicyOverrides={{}}
            onPolicyOverrideChange={noop}
            onRetry={noop}
            onCopy={noop}
          />
        </Conversation>
      </div>
    </KitProvider>
  );
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

const TOKENS =
  'The quick brown fox jumps over the lazy dog, and **then** it writes `code` and a list:\n- one\n- two\n'.split(
    /(?<= )/,
  );

/** Streams tokens into a new newest row below `earlier` rows; the work per token in ms and the drawings of earlier rows. */
async function benchStream(
  earlier: number,
  tokens: number,
): Promise<{ perToken: number[]; earlierDrawings: number; newestDrawings: number }> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const activeId = 'assistant-newest';
  flushSync(() =>
    root.render(
      <Bench
        initial={[
          ...earlierRows(earlier),
          { id: 'user-newest', role: 'user', content: 'Tell me more' },
          { id: activeId, role: 'assistant', content: '', isStreaming: true, promptText: 'Tell me more' },
        ]}
      />,
    ),
  );
  await nextFrame();
  await nextFrame();
  const perToken: number[] = [];
  let text = '';
  const before = markdownDrawings.count;
  for (let index = 0; index < tokens; index += 1) {
    const token = TOKENS[index % TOKENS.length]!;
    text += token;
    const content = text;
    const start = performance.now();
    flushSync(() =>
      setRows((rows) =>
        updateActiveAssistantMessage(rows, activeId, (row) => ({
          ...row,
          content,
          parts: appendTextPart(row.parts, token),
        })),
      ),
    );
    // Style and layout of the change, as the frame that shows it does them.
    void host.getBoundingClientRect().height;
    perToken.push(performance.now() - start);
    if (index % 20 === 0) await nextFrame();
  }
  const drawings = markdownDrawings.count - before;
  root.unmount();
  host.remove();
  // The newest row's markdown is drawn once per token: whatever is more was an earlier row drawn again.
  return { perToken, earlierDrawings: drawings - tokens, newestDrawings: tokens };
}

(window as unknown as { benchStream: typeof benchStream }).benchStream = benchStream;
document.title = 'ready';
