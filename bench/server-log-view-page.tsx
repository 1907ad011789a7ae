// The page of bench/server-log-view.ts: the server detail screen's Logs tab with
// the screen's own batching and 5,000-line limit, fed by lines the script hands
// over as the log tail would deliver them.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KitProvider } from '@renderer/components/ui';
import { ServerDetailLogs } from '@renderer/features/model-servers/components/server-detail-logs';
import {
  EMPTY_SERVER_LOG,
  appendLogLines,
  createLogBatcher,
} from '@renderer/features/model-servers/utils/server-detail';
import '@renderer/features/model-servers/components/server-detail.css';

interface BenchWindow {
  /** One tail event: a line of the log. */
  benchTail?: (line: string) => void;
  /** Lines on the screen so far (counted as they render). */
  benchShown?: number;
}
const bench = window as unknown as BenchWindow;
bench.benchShown = 0;

function LogsTab() {
  const [log, setLog] = useState(EMPTY_SERVER_LOG);
  useEffect(() => {
    const batcher = createLogBatcher((lines) => setLog((current) => appendLogLines(current, lines)));
    bench.benchTail = (line) => batcher.push(line);
    return () => batcher.cancel();
  }, []);
  useEffect(() => {
    bench.benchShown = log.first + log.lines.length;
  }, [log]);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ServerDetailLogs logs={log.lines} firstLineNumber={log.first} onClear={() => setLog(EMPTY_SERVER_LOG)} />
    </div>
  );
}

export interface RateResult {
  written: number;
  shown: number;
  elapsedMs: number;
  frames: number[];
}

/** Writes `perSecond` lines a second for `durationMs`, in steps of 10 ms, timing every frame meanwhile. */
function runRate(perSecond: number, durationMs: number): Promise<RateResult> {
  return new Promise((done) => {
    const startShown = bench.benchShown ?? 0;
    const frames: number[] = [];
    let last = performance.now();
    let measuring = true;
    const frame = (now: number) => {
      frames.push(now - last);
      last = now;
      if (measuring) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const started = performance.now();
    const total = Math.floor((durationMs / 1000) * perSecond);
    let written = 0;
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      const owed = Math.min(total, Math.floor((elapsed / 1000) * perSecond));
      for (; written < owed; written++)
        bench.benchTail!(`slot update_slots: id  0 | task ${written} | n_past = ${written}, prompt processed`);
      if (elapsed < durationMs) return;
      clearInterval(timer);
      // What reached the screen by the end of the writing and one batch after it.
      setTimeout(() => {
        measuring = false;
        done({ written, shown: (bench.benchShown ?? 0) - startShown, elapsedMs: durationMs, frames });
      }, 100);
    }, 10);
  });
}
(window as unknown as { benchRate: typeof runRate }).benchRate = runRate;

createRoot(document.body.appendChild(document.createElement('div'))).render(
  <KitProvider>
    <LogsTab />
  </KitProvider>,
);
const ready = () => (bench.benchTail ? (document.title = 'ready') : requestAnimationFrame(ready));
ready();
