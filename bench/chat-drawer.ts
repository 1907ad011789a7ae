// The chat drawer in Chromium, inside one app shell (the kit's provider) mounted once, as a user meets
// it: the work per token of an answer streamed into the conversation below a number of stored turns
// against an empty one (render, commit, style and layout), the time to choose a chat of those stored
// turns (and how far above its end it opens), the frames of scrolling it from its end to its top (its
// earlier turns joining on the way), and the time to draw the sessions list with 5,000 sessions beside
// its longest frame. Every chosen chat has stored turns of its own, each different (deterministic:
// short and long answers, code blocks, lists, links and a little HTML), so that nothing cached for one
// turn or one chat serves another, as in a user's real chats. Streaming runs in rounds, an empty
// conversation and a full one alternating, so that a loaded machine weighs on both alike; the tokens
// are timed in batches of 20 drawn between two frames (the page's clock counts in steps of 0.1 ms,
// about a token's work), and the ratio is that of the medians of all rounds' batches, which a busy
// moment of the machine in one round moves little.
//
//   npx tsx bench/chat-drawer.ts [tokens a round, default 1000] [stored turns, default 500]
//                                [sessions, default 5000] [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium.
import type { ActionTiming } from './frame-timing';
import { count, FRAME_MS, median, openBenchPage, printFigures, printTimings, quantile } from './page-bench';

const tokens = Number(process.argv[2] ?? 1000);
const stored = Number(process.argv[3] ?? 500);
const sessions = Number(process.argv[4] ?? 5000);
const rounds = Number(process.argv[5] ?? 5);
/** Pixels a frame of the scroll: a fast wheel. */
const SCROLL_STEP = 240;

interface BenchWindow {
  openSession(stored: number): Promise<number>;
  streamTokens(tokens: number): Promise<number[]>;
  drawSessions(count: number): Promise<{ drawn: number; longestFrame: number }>;
  scrollConversation(step: number): Promise<{ timings: ActionTiming[]; longestFrame: number }>;
  distanceToEnd(): Promise<number>;
  describeChat(stored: number): { median: number; shortest: number; longest: number; withCode: number };
}

const bench = await openBenchPage('chat-drawer-page.tsx', 'chat drawer bench page');
try {
  const { page } = bench;
  const chat = await page.evaluate((n) => (window as unknown as BenchWindow).describeChat(n), stored);
  console.log(
    `each chosen chat's ${count(stored)} stored answers differ: ${count(chat.shortest)}-${count(chat.longest)} ` +
      `characters (median ${count(chat.median)}), ${count(chat.withCode)} with code`,
  );
  const stream = async (turns: number): Promise<number[]> => {
    await page.evaluate((n) => (window as unknown as BenchWindow).openSession(n), turns);
    await page.fill('[id="chat-input-text-area"]', 'Show me a loop');
    await page.press('[id="chat-input-text-area"]', 'Enter');
    return page.evaluate((n) => (window as unknown as BenchWindow).streamTokens(n), tokens);
  };
  // One warm-up run of each, then the measured rounds.
  await stream(0);
  await stream(stored);
  const empty: number[] = [];
  const full: number[] = [];
  const ratios: number[] = [];
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  for (let round = 0; round < rounds; round += 1) {
    const emptyRound = await stream(0);
    const fullRound = await stream(stored);
    empty.push(...emptyRound);
    full.push(...fullRound);
    ratios.push(median(fullRound) / median(emptyRound));
  }
  printFigures(`${count(tokens)} tokens x ${rounds} into an empty conversation, per token (batches)`, empty);
  printFigures(`${count(tokens)} tokens x ${rounds} below ${count(stored)} stored turns, per token (batches)`, full);
  console.log(
    `streaming below ${count(stored)} turns takes ${(median(full) / median(empty)).toFixed(2)}x the time of an ` +
      `empty conversation (medians of ${empty.length} batches each; rounds ` +
      `${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; sums ${(sum(full) / sum(empty)).toFixed(2)}x)`,
  );

  const choices: number[] = [];
  const distances: number[] = [];
  for (let round = 0; round < 6; round += 1) {
    choices.push(await page.evaluate((n) => (window as unknown as BenchWindow).openSession(n), stored));
    distances.push(await page.evaluate(() => (window as unknown as BenchWindow).distanceToEnd()));
  }
  printFigures(`choosing a chat of ${count(stored)} turns, to its last turn painted`, choices.slice(1));
  // A chosen chat opens at its end: more than a few px above it is a fault, not a slow figure.
  console.log(`a chosen chat shows its end: px above it ${distances.map((px) => px.toFixed(0)).join(', ')}`);

  const scrolls: ActionTiming[] = [];
  const longestScrollFrames: number[] = [];
  // Each scroll's own count: the same tree gives counts far apart from one scroll to the next.
  const overPerScroll: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate((n) => (window as unknown as BenchWindow).openSession(n), stored);
    const { timings, longestFrame } = await page.evaluate(
      (step) => (window as unknown as BenchWindow).scrollConversation(step),
      SCROLL_STEP,
    );
    scrolls.push(...timings);
    longestScrollFrames.push(longestFrame);
    overPerScroll.push(timings.filter((timing) => timing.work > FRAME_MS).length);
  }
  printTimings(`scrolling a chat of ${count(stored)} turns up, ${SCROLL_STEP} px a frame`, scrolls);
  const work = scrolls.map((timing) => timing.work);
  console.log(
    `scroll frames' work: p50 ${median(work).toFixed(2)} ms, p95 ${quantile(work, 0.95).toFixed(2)} ms, ` +
      `max ${Math.max(...work).toFixed(2)} ms (a frame is ${FRAME_MS.toFixed(1)} ms); over one frame: ` +
      `${work.filter((value) => value > FRAME_MS).length} of ${work.length} (per scroll ${overPerScroll.join(', ')}); ` +
      `longest animation frame per scroll ` +
      `(0 when none was over 50 ms): ${longestScrollFrames.map((value) => value.toFixed(0)).join(', ')} ms`,
  );

  const draws: { drawn: number; longestFrame: number }[] = [];
  for (let round = 0; round < 10; round += 1) {
    draws.push(await page.evaluate((n) => (window as unknown as BenchWindow).drawSessions(n), sessions));
  }
  const measured = draws.slice(2);
  printFigures(
    `the sessions list with ${count(sessions)} sessions, to drawn`,
    measured.map((draw) => draw.drawn),
  );
  printFigures(
    `the sessions list with ${count(sessions)} sessions, longest frame (0: none over 50 ms)`,
    measured.map((draw) => draw.longestFrame),
  );
} finally {
  await bench.close();
}
