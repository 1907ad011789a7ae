import { createLogger } from '../../utils/logger';

type Listener = (...args: unknown[]) => void;

const log = createLogger('SimpleEventEmitter');

/** Per event name, an ordered list of listeners; a failing listener does not stop the ones after it. */
export class SimpleEventEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit(event: string, ...args: unknown[]): void {
    // A listener that removes itself while running must not make the next one skip.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`Error in event listener for ${event}:`, error);
      }
    }
  }
}
