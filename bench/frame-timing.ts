// Browser side of the screen benches: when a change is drawn, and what an action costs the window.

/** Resolves, with the time, once the tasks queued before it (and their microtasks) have run. */
function afterQueuedTasks(): Promise<number> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(undefined);
  });
}

/** Resolves once the browser has drawn the frame that follows the change. */
export function nextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => void afterQueuedTasks().then(() => done())));
}

/**
 * One action's times, in ms.
 *
 * `toFrame` runs from the event to the end of the main thread's work on the next drawn frame.
 * The benches send each event just after a frame was drawn, so it includes the wait for the
 * next one: about a frame even for an action that does nothing (a row selection measures
 * about 16.6 ms).
 *
 * `work` is the window's own work for the action: its script (the handler and the render it
 * sets off) and the drawing of its frame (style, layout, paint), without the wait between. At
 * most one frame (16.7 ms) of it means a user's event, whenever it comes, is drawn by the next
 * frame without holding up the one after.
 */
export interface ActionTiming {
  toFrame: number;
  work: number;
}

export async function timeAction(action: () => void): Promise<ActionTiming> {
  const started = performance.now();
  action();
  // Asked for now, so its callback starts the first frame drawn after the action.
  const frameStarted = new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
  const scripted = afterQueuedTasks();
  const frame = await frameStarted;
  // Queued from inside the frame's animation callbacks: it runs once that frame's drawing is done.
  const drawn = await afterQueuedTasks();
  // A frame can start before the queued task runs: the action's script ended before it.
  const scriptEnded = Math.min(await scripted, frame);
  return { toFrame: drawn - started, work: scriptEnded - started + (drawn - frame) };
}
