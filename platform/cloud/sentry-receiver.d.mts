import type { IncomingMessage, ServerResponse } from 'node:http';

export interface EnvelopeItem {
  header: { type: string; length?: number; [key: string]: unknown };
  /** Parsed JSON, or the raw bytes of a payload that is not JSON. */
  payload: unknown;
}

export interface ReceivedEnvelope {
  /** The project id from the request path. */
  project: string;
  /** The public key the request carried. */
  publicKey: string | undefined;
  header: { event_id?: string; [key: string]: unknown };
  items: EnvelopeItem[];
}

/** The parts of a Sentry error event that tests read. */
export interface ReceivedEvent {
  event_id?: string;
  level?: string;
  message?: string | { message?: string; formatted?: string };
  environment?: string;
  release?: string;
  user?: { id?: string; [key: string]: unknown };
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
  exception?: {
    values?: {
      type?: string;
      value?: string;
      mechanism?: { type?: string; handled?: boolean; [key: string]: unknown };
      [key: string]: unknown;
    }[];
  };
  [key: string]: unknown;
}

export interface SentryReceiverOptions {
  /** Accept only these public keys (any key when absent). */
  publicKeys?: string[];
  /** Largest accepted body before decoding; 20 MiB by default. */
  maxBodyBytes?: number;
}

export interface SentryReceiver {
  readonly envelopes: ReceivedEnvelope[];
  events(): ReceivedEvent[];
  waitForEvents(count: number, options?: { timeoutMs?: number }): Promise<ReceivedEvent[]>;
  onEnvelope(listener: (envelope: ReceivedEnvelope) => void): () => void;
  clear(): void;
  /** Serves an envelope request and returns true; returns false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export interface RunningSentryReceiver {
  receiver: SentryReceiver;
  /** `http://127.0.0.1:<port>` */
  url: string;
  dsn(publicKey: string, project?: string, prefix?: string): string;
  close(): Promise<void>;
}

export function parseEnvelope(body: Buffer | Uint8Array | string): {
  header: ReceivedEnvelope['header'];
  items: EnvelopeItem[];
};
export function createSentryReceiver(options?: SentryReceiverOptions): SentryReceiver;
export function startSentryReceiver(
  options?: SentryReceiverOptions & { host?: string; port?: number },
): Promise<RunningSentryReceiver>;
