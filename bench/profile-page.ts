// Where a screen bench's time goes: opens one of the bench pages (built with
// readable names), runs a page expression once to warm up, then again a number
// of times under Chromium's CPU profiler, and prints the functions with the most
// self time, with garbage collection and the browser's own work ("(program)":
// style, layout, paint) as their own lines.
//
//   npx tsx bench/profile-page.ts <page.tsx> <query> <expression> [repeats, default 5] [lines, default 30]
//   npx tsx bench/profile-page.ts package-grid-page.tsx '?rows=5000' "benchSort(['Package'])"
//
// BENCH_CSS lays a style over the page (as every screen bench takes it), to try a change first.
//
// With --trace it records a timeline trace instead and prints the renderer main
// thread's time by kind of work (script, style, layout, paint, garbage collection);
// with --fresh as well, the page is loaded again before each run (a column's first sort).
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium.
import { openBenchPage } from './page-bench';

const traced = process.argv.includes('--trace');
const fresh = process.argv.includes('--fresh');
const [entry, query = '', expression, repeatsText = '5', linesText = '30'] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--trace' && arg !== '--fresh');
if (!entry || !expression) {
  console.error('usage: profile-page.ts <page.tsx> <query> <expression> [repeats] [lines]');
  process.exit(2);
}
process.env.BENCH_READABLE = '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const bench = await openBenchPage(entry, 'page', query);
try {
  const { page } = bench;
  const run = () => page.evaluate(`(async () => { await ${expression}; })()`);
  await run();
  if (traced) {
    await traceRuns(run);
    process.exit(0);
  }
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  let wall = 0;
  for (let time = 0; time < Number(repeatsText); time++) {
    // A first sort happens once a page: --fresh loads the page again before each run.
    if (fresh) {
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
    }
    await session.send('Profiler.start');
    const started = Date.now();
    await run();
    wall += Date.now() - started;
    const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
    total += addProfile(profile, self, inclusive);
  }
  const busy = total - (self.get('(idle)') ?? 0);
  console.log(`${expression} x${repeatsText}: ${wall} ms wall, ${busy.toFixed(1)} ms busy (self time, share of busy)`);
  for (const [name, ms] of [...self]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(linesText)))
    console.log(`${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / busy).toFixed(1).padStart(5)} %  ${name}`);
  console.log("total time (self and callees) of the page's named functions:");
  for (const [name, ms] of [...inclusive]
    .filter(([name]) => process.env.ALL_NAMES === '1' || /^[A-Z]/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(linesText)))
    console.log(`${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / busy).toFixed(1).padStart(5)} %  ${name}`);
} finally {
  await bench.close();
}

/** Adds a profile's self and total times by function to the maps; gives its sampled time. */
function addProfile(profile: Profile, self: Map<string, number>, inclusive: Map<string, number>): number {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  let total = 0;
  for (let at = 0; at < profile.samples.length; at++) {
    const node = byId.get(profile.samples[at]!)!;
    const delta = (profile.timeDeltas[at + 1] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const name = functionName.startsWith('(')
      ? functionName
      : `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    total += delta;
    // Each function on the sample's stack once, however deep it recurses.
    const onStack = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (frame.functionName.startsWith('(')) continue;
      onStack.add(`${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`);
    }
    for (const name of onStack) inclusive.set(name, (inclusive.get(name) ?? 0) + delta);
  }
  return total;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  /** The thread's own running time (CPU), apart from the time it waited for a core. */
  tdur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string };
}

/** The runs under a timeline trace: the main thread's top-level work by kind, and its nested kinds. */
async function traceRuns(run: () => Promise<unknown>): Promise<void> {
  const session = await bench.page.context().newCDPSession(bench.page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as TraceEvent[])));
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink',
    transferMode: 'ReportEvents',
  });
  let wall = 0;
  for (let time = 0; time < Number(repeatsText); time++) {
    // A first sort happens once a page: --fresh loads the page again before each run.
    if (fresh) {
      await bench.page.reload();
      await bench.page.waitForFunction(() => document.title === 'ready');
    }
    const started = Date.now();
    await run();
    wall += Date.now() - started;
  }
  await session.send('Tracing.end');
  await done;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const onMain = events.filter((event) => main && event.tid === main.tid && event.pid === main.pid && event.ph === 'X');
  const kinds = [
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'V8.GC_SCAVENGER',
    'MinorGC',
    'MajorGC',
    'V8.GCScavenger',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'Commit',
    'ParseHTML',
    'HitTest',
  ];
  const sums = new Map<string, { wall: number; cpu: number; count: number }>();
  for (const event of onMain)
    if (kinds.includes(event.name)) {
      const sum = sums.get(event.name) ?? { wall: 0, cpu: 0, count: 0 };
      sum.wall += (event.dur ?? 0) / 1000;
      sum.cpu += (event.tdur ?? 0) / 1000;
      sum.count += 1;
      sums.set(event.name, sum);
    }
  const tasks = onMain.filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask');
  const busy = tasks.reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
  const cpu = tasks.reduce((sum, event) => sum + (event.tdur ?? 0) / 1000, 0);
  const runs = Number(repeatsText);
  console.log(
    `${expression} x${runs}: ${wall} ms wall; main thread in tasks ${busy.toFixed(1)} ms, ` +
      `of it running ${cpu.toFixed(1)} ms (${(cpu / runs).toFixed(1)} ms a run)`,
  );
  console.log('time by kind, wall and running, and how many (nested kinds counted inside their parents too):');
  for (const [name, { wall: ms, cpu: running, count: times }] of [...sums].sort((a, b) => b[1].cpu - a[1].cpu))
    console.log(
      `${ms.toFixed(1).padStart(8)} ms ${running.toFixed(1).padStart(8)} ms ${String(times).padStart(6)}  ${name}`,
    );
}
