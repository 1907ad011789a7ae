// The chat drawer in Chromium: the work per token of an answer of 2,000 tokens streamed into the
// conversation below 200 stored turns against an empty one (render, commit, style and layout), and
// the time to choose a chat of those stored turns, and the time to draw the sessions list with 5,000
// sessions beside its longest frame.
//
//   npx tsx bench/chat-drawer.ts [tokens, default 2000] [stored turns, default 200] [sessions, default 5000]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium.
import { count, openBenchPage, printFigures } from './page-bench';

const tokens = Number(process.argv[2] ?? 2000);
const stored = Number(process.argv[3] ?? 200);
const sessions = Number(process.argv[4] ?? 5000);

interface BenchWindow {
  openSession(stored: number): Promise<number>;
  streamTokens(tokens: number): Promise<number[]>;
  drawSessions(count: number): Promise<{ drawn: number; longestFrame: number }>;
}

const bench = await openBenchPage('chat-drawer-page.tsx', 'chat drawer bench page');
try {
  const { page } = bench;
  const stream = async (turns: number): Promise<number[]> => {
    await page.evaluate((n) => (window as unknown as BenchWindow).openSession(n), turns);
    await page.fill('[id="chat-input-text-area"]', 'Show me a loop');
    await page.press('[id="chat-input-text-area"]', 'Enter');
    return page.evaluate((n) => (window as unknown as BenchWindow).streamTokens(n), tokens);
  };
  // One warm-up run, then the measured ones.
  await stream(0);
  const empty = await stream(0);
  const full = await stream(stored);
  printFigures(`${count(tokens)} tokens into an empty conversation, per token`, empty);
  printFigures(`${count(tokens)} tokens below ${count(stored)} stored turns, per token`, full);
  const ratio = full.reduce((a, b) => a + b, 0) / empty.reduce((a, b) => a + b, 0);
  console.log(`streaming below ${count(stored)} turns takes ${ratio.toFixed(2)}x the time of an empty conversation`);

  const choices: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    choices.push(await page.evaluate((n) => (window as unknown as BenchWindow).openSession(n), stored));
  }
  printFigures(`choosing a chat of ${count(stored)} turns, to its last turn painted`, choices.slice(1));

  const draws: { drawn: number; longestFrame: number }[] = [];
  for (let round = 0; round < 8; round += 1) {
    draws.push(await page.evaluate((n) => (window as unknown as BenchWindow).drawSessions(n), sessions));
  }
  const measured = draws.slice(2);
  printFigures(
    `the sessions list with ${count(sessions)} sessions, to drawn`,
    measured.map((draw) => draw.drawn),
  );
  printFigures(
    `the sessions list with ${count(sessions)} sessions, longest frame`,
    measured.map((draw) => draw.longestFrame),
  );
} finally {
  await bench.close();
}
