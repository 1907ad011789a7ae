/**
 * The text of an answer as it streams in, held outside React's state so that only what reads it
 * (the streaming turn) is drawn again with each token; the rest of the conversation asks only
 * whether there is any.
 */
export interface StreamedText {
  get(): string;
  /** Replaces the text; those subscribed hear of it only when it changed. */
  set(text: string): void;
  subscribe(listener: () => void): () => void;
  /** Whether there is any text, for `useSyncExternalStore`: it changes only when the text starts or ends. */
  shown(): boolean;
}

export function createStreamedText(): StreamedText {
  let text = '';
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    shown: () => text !== '',
    set(next) {
      if (next === text) return;
      text = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
