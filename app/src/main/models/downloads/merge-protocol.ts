/** What the main process and the merge thread (merge-thread.ts) send each other. */
export type MergeRequest = {
  id: number;
  op: 'copyInto';
  args: [source: string, target: string, offset: number, length: number];
};

export type MergeReply =
  { id: number; ok: true; value?: string } | { id: number; ok: false; message: string; code?: string };
