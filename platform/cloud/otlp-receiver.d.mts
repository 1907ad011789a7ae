import type { IncomingMessage, ServerResponse } from 'node:http';

export type OtlpEndpoint = 'signed-in' | 'anonymous';

/** A decoded OTLP value: text, number, boolean, array or record (bytes as base64 text). */
export type OtlpValue = string | number | boolean | null | OtlpValue[] | { [key: string]: OtlpValue };

export interface DecodedLogRecord {
  /** The attributes of the record's resource. */
  resource: Record<string, OtlpValue>;
  scope: { name: string; version: string };
  eventName: string;
  body: OtlpValue;
  attributes: Record<string, OtlpValue>;
  severityNumber: number;
  severityText: string;
  /** Nanoseconds since the epoch, as text. */
  timeUnixNano: string;
}

/** One export request as received. */
export interface ReceivedExport {
  time: string;
  path: string;
  endpoint: OtlpEndpoint;
  /** A bearer credential came with the request (on the signed-in endpoint: an accepted one). */
  authenticated: boolean;
  /** The `sub` of the accepted access token, on the signed-in endpoint with a token check. */
  subject: string | undefined;
  userAgent: string;
  records: DecodedLogRecord[];
}

export interface ReceivedLogRecord extends DecodedLogRecord {
  endpoint: OtlpEndpoint;
  authenticated: boolean;
  subject: string | undefined;
}

export interface RecordFilter {
  endpoint?: OtlpEndpoint;
  eventName?: string;
}

export interface OtlpReceiverOptions {
  /** The paths of the two endpoints; `OTLP_LOGS_PATHS` by default. */
  paths?: Partial<{ signedIn: string; anonymous: string }>;
  /** Checks the bearer token of the signed-in endpoint and gives its claims; fails for a token it refuses. */
  verifyAccessToken?: (token: string) => Promise<{ sub?: unknown }>;
  /** Largest accepted body before decoding; 10 MiB by default. */
  maxBodyBytes?: number;
}

export interface OtlpReceiver {
  readonly paths: { signedIn: string; anonymous: string };
  readonly exports: ReceivedExport[];
  records(filter?: RecordFilter): ReceivedLogRecord[];
  waitForRecords(
    until: number | ((records: ReceivedLogRecord[]) => boolean),
    options?: RecordFilter & { timeoutMs?: number },
  ): Promise<ReceivedLogRecord[]>;
  onExport(listener: (received: ReceivedExport) => void): () => void;
  clear(): void;
  /** Serves a request on a log endpoint and returns true; returns false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export interface RunningOtlpReceiver {
  receiver: OtlpReceiver;
  /** `http://127.0.0.1:<port>` */
  url: string;
  close(): Promise<void>;
}

export const OTLP_LOGS_PATHS: Readonly<{ signedIn: string; anonymous: string }>;
export function decodeAnyValue(value: unknown): OtlpValue;
export function decodeKeyValues(list: unknown): Record<string, OtlpValue>;
export function decodeLogsRequest(body: unknown): DecodedLogRecord[];
export function createOtlpReceiver(options?: OtlpReceiverOptions): OtlpReceiver;
export function startOtlpReceiver(
  options?: OtlpReceiverOptions & { host?: string; port?: number },
): Promise<RunningOtlpReceiver>;
