/** What the main process and the merge thread (merge-thread.ts) send each other. */
export type MergeRequest =
  | { id: number; op: 'hashRange'; args: [file: string, from: number, to: number] }
  | { id: number; op: 'copyInto'; args: [source: string, target: string, offset: number, length: number] }
  | { id: number; op: 'digest'; args: [] };

export type MergeReply =
  { id: number; ok: true; value?: string } | { id: number; ok: false; message: string; code?: string };
