// The assistant panel's conversation in Chromium: the work per token of an answer streamed into
// the newest row below 200 earlier rows (render, commit, style and layout), how often the earlier
// rows' markdown is drawn again meanwhile (the aim is never), and the time to group saved chats
// into the history list's sections.
//
//   npx tsx bench/assistant-panel.ts [tokens, default 2000] [earlier rows, default 200]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium.
import type { AssistantChatSessionSummary } from '@modules/assistant/assistant.interface';
import { getHistorySections } from '@modules/assistant/renderer/history-sections';
import { count, openBenchPage, printFigures } from './page-bench';

const tokens = Number(process.argv[2] ?? 2000);
const EARLIER_ROWS = Number(process.argv[3] ?? 200);

const bench = await openBenchPage('assistant-panel-page.tsx', 'assistant panel bench page');
try {
  // One warm-up run, then the measured one.
  const run = () =>
    bench.page.evaluate(
      ([earlier, n]) =>
        (
          window as unknown as {
            benchStream: (
              e: number,
              t: number,
            ) => Promise<{ perToken: number[]; earlierDrawings: number; newestDrawings: number }>;
          }
        ).benchStream(earlier, n),
      [EARLIER_ROWS, tokens] as const,
    );
  await run();
  const result = await run();
  printFigures(`${count(tokens)} tokens into the newest row below ${EARLIER_ROWS} rows, per token`, result.perToken);
  console.log(
    `earlier rows' markdown drawn again: ${count(result.earlierDrawings)} times ` +
      `(newest row: ${count(result.newestDrawings)} drawings, one per token)`,
  );
} finally {
  await bench.close();
}

// Grouping runs at every drawing of the panel: measured on the list as the service gives it, newest first.
for (const chats of [500, 5000, 20_000]) {
  const now = Date.now();
  const list: AssistantChatSessionSummary[] = Array.from({ length: chats }, (_, index) => {
    const at = new Date(now - index * 37 * 60 * 1000).toISOString();
    return { id: `chat-${index}`, title: `Chat ${index}`, createdAt: at, updatedAt: at, newSession: false };
  });
  const times: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    getHistorySections(list, new Date(now));
    times.push(performance.now() - start);
  }
  printFigures(`grouping ${count(chats)} saved chats into sections`, times.slice(5));
}
