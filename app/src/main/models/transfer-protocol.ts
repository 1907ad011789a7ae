/** What the main process and a transfer thread (transfer-thread.ts) send each other. */
import type { IncomingHttpHeaders } from 'node:http';

export interface TransferThreadData {
  /** The largest block an answer's body comes in. */
  batchBytes: number;
  /** A partly filled block goes out once it is this old. */
  sendAfterMs: number;
}

/** To the thread: a request, one more block wanted, a request broken off, a written block to fill again. */
export type ToTransferThread =
  | { op: 'get'; id: number; url: string; headers: Record<string, string>; ca: string }
  | { op: 'more'; id: number }
  | { op: 'abort'; id: number }
  | { op: 'recycle'; bytes: ArrayBuffer };

/** From the thread, for one answer: its head, a block of its body, its end or the failure that ended it. */
export type ThreadMessage =
  | { id: number; kind: 'head'; statusCode: number; headers: IncomingHttpHeaders }
  | { id: number; kind: 'data'; bytes: ArrayBuffer; offset: number; length: number }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'error'; error: { name: string; message: string; code?: string } };
