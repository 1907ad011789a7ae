/** What the main process and a transfer thread (transfer-thread.ts) send each other. */
import type { IncomingHttpHeaders } from 'node:http';

export interface TransferThreadData {
  /** The largest block an answer's body comes in. */
  batchBytes: number;
  /** A partly filled block goes out once it is this old. */
  sendAfterMs: number;
  /**
   * Blocks of `batchBytes` the thread and the main thread share: a full one goes out as its place in
   * here, and comes back to be filled again once written, so that a steady transfer allocates nothing.
   */
  slab: SharedArrayBuffer;
}

/**
 * To the thread: a request, one more block wanted, a request broken off, a written block to fill again
 * (one of its own, or one of the shared slab's by its index).
 */
export type ToTransferThread =
  | { op: 'get'; id: number; url: string; headers: Record<string, string>; ca: string }
  | { op: 'more'; id: number }
  | { op: 'abort'; id: number }
  | { op: 'recycle'; bytes: ArrayBuffer }
  | { op: 'reuse'; slot: number };

/** From the thread, for one answer: its head, a block of its body, its end or the failure that ended it. */
export type ThreadMessage =
  | { id: number; kind: 'head'; statusCode: number; headers: IncomingHttpHeaders }
  | { id: number; kind: 'data'; bytes: ArrayBuffer; offset: number; length: number }
  /** A block of the body in the shared slab, at `offset` of it; its slot is the thread's until given back. */
  | { id: number; kind: 'shared'; offset: number; length: number }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'error'; error: { name: string; message: string; code?: string } };
