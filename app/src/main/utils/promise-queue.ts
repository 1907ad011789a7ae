import { randomUUID } from 'node:crypto';
import { DeferrablePromise, type SignalState } from '@shared/utils/deferrable-promise';

export type QueueMetadata = Record<string, unknown>;

/** What a caller receives for a queued job. */
export interface QueueItem<T = unknown, M extends QueueMetadata = QueueMetadata> {
  id: string;
  metadata: M;
  /** The job's result. */
  promise: Promise<T>;
  /** Resolves to `abort` when removal of the running job was asked for, else to nothing once it has settled. */
  signal: Promise<SignalState>;
}

export type QueueItemTest<M extends QueueMetadata> = (entry: { id: string; metadata: M; index: number }) => boolean;

export const ITEM_CANCELED_MESSAGE = 'Item was canceled';

interface QueueNode<M extends QueueMetadata> {
  id: string;
  metadata: M;
  deferred: DeferrablePromise<unknown>;
  job: () => Promise<unknown>;
  next?: QueueNode<M>;
}

/**
 * Runs asynchronous jobs one at a time, in the order they were added. A job's
 * failure reaches only its own caller; the queue goes on with the next.
 */
export class PromiseQueue<M extends QueueMetadata = QueueMetadata> {
  private head: QueueNode<M> | undefined;
  private tail: QueueNode<M> | undefined;
  private size = 0;

  /** Items in the queue, the running one included. */
  get length(): number {
    return this.size;
  }

  /** Appends a job; on an empty queue it starts before `add` returns. */
  add<T>(job: () => Promise<T>, metadata?: M): QueueItem<T, M> {
    const node: QueueNode<M> = {
      id: randomUUID(),
      metadata: metadata ?? ({} as M),
      deferred: new DeferrablePromise<unknown>(),
      job,
    };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
    this.size++;
    if (this.head === node) this.runHead();
    return this.toItem(node) as QueueItem<T, M>;
  }

  /**
   * Removes a waiting item, whose result then fails with "Item was canceled", and
   * returns true. The running item stays: its signal resolves to `abort`, its job
   * runs on, and false is returned. False too for an unknown id.
   */
  remove(id: string): boolean {
    if (!this.head) return false;
    if (this.head.id === id) {
      this.head.deferred.abort();
      return false;
    }
    let previous = this.head;
    for (let node = previous.next; node; previous = node, node = node.next) {
      if (node.id !== id) continue;
      previous.next = node.next;
      if (this.tail === node) this.tail = previous;
      this.size--;
      void node.deferred.reject(new Error(ITEM_CANCELED_MESSAGE));
      return true;
    }
    return false;
  }

  /** The first item, from the head (index 0), with the id or passing the test. */
  find(idOrTest: string | QueueItemTest<M>): QueueItem<unknown, M> | undefined {
    let index = 0;
    for (let node = this.head; node; node = node.next, index++) {
      const matches =
        typeof idOrTest === 'string' ? node.id === idOrTest : idOrTest({ id: node.id, metadata: node.metadata, index });
      if (matches) return this.toItem(node);
    }
    return undefined;
  }

  private toItem(node: QueueNode<M>): QueueItem<unknown, M> {
    return { id: node.id, metadata: node.metadata, promise: node.deferred.promise, signal: node.deferred.signal };
  }

  private runHead(): void {
    const node = this.head;
    if (!node) return;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(node.job());
    } catch (error) {
      running = Promise.reject(error);
    }
    running
      .then(
        (value) => {
          void node.deferred.resolve(value);
        },
        (error: unknown) => {
          void node.deferred.reject(error);
        },
      )
      .finally(() => {
        if (this.head !== node) return;
        this.head = node.next;
        this.size--;
        if (!this.head) this.tail = undefined;
        this.runHead();
      });
  }
}
