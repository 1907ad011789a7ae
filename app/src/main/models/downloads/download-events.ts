/** What a download tells its owner, and the small listener table that tells it. */
import type { Chunk } from '@shared/types/models';

export interface DownloadHelperEvents {
  started: number;
  resume: undefined;
  progressChunk: number;
  retryExceeded: Chunk;
  pause: undefined;
  cancel: undefined;
  downloadComplete: undefined;
  verifying: undefined;
  complete: undefined;
  error: Error;
  /** The disk is full: the download stands paused with its bytes kept, and goes on when resumed. */
  insufficientSpace: Error;
}
export type DownloadHelperActions = keyof DownloadHelperEvents;
export type DownloadListener<E extends DownloadHelperActions> = (payload: DownloadHelperEvents[E]) => void;

/** Listeners by event; a listener added once goes before it is called. */
export class DownloadEvents {
  private readonly listeners = new Map<DownloadHelperActions, Array<{ fn: DownloadListener<never>; once: boolean }>>();

  add<E extends DownloadHelperActions>(event: E, fn: DownloadListener<E>, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: fn as DownloadListener<never>, once });
    this.listeners.set(event, list);
  }

  emit<E extends DownloadHelperActions>(
    event: E,
    ...payload: DownloadHelperEvents[E] extends undefined ? [] : [DownloadHelperEvents[E]]
  ): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const current = [...list];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of current) (entry.fn as (value: unknown) => void)(payload[0]);
  }

  clear(): void {
    this.listeners.clear();
  }
}
