/** The messages between the chat template renderer and its worker thread. */

export interface TemplateWorkerData {
  /** A rendered prompt longer than this many characters is refused. */
  maxOutputChars: number;
}

export type TemplateVariables = Record<string, unknown>;

export type TemplateJob =
  | { id: number; kind: 'parse'; source: string }
  | { id: number; kind: 'render'; source: string; variables: TemplateVariables };

export type TemplateReply =
  | { ready: true }
  | { id: number; ok: true; text?: string }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { id: number; ok: false; limit: true };
