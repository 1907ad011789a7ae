import type { IncomingHttpHeaders } from 'node:http';

export declare const QUILLMARK_PATH: string;
export declare const QUILLMARK_VERSION: string;

/**
 * `size` and `digest` change what a feed publishes, and for the successor's manifests also
 * `unsigned`, `foreign-url` and `no-build`; the others change an artifact's answer (`404` either). `path` narrows the match (a feed's or an artifact's path); `count` is how
 * many matching requests it hits, 1 by default.
 */
export interface UpdateFault {
  kind: 'redirect' | 'size' | 'digest' | 'no-length' | 'stall' | '404' | 'unsigned' | 'foreign-url' | 'no-build';
  path?: string;
  count?: number;
}

export interface UpdateHost {
  /** `https://127.0.0.1:<port>` */
  url: string;
  requests: { path: string; status: number; headers: IncomingHttpHeaders; fault?: string }[];
  /** The bytes an artifact path (`/quillmark/<file>`) serves. */
  artifact(path: string): Buffer | undefined;
  /** The artifact path a feed (`latest-linux.yml`, …) names. */
  artifactPath(feedName: string): string | undefined;
  fail(...faults: UpdateFault[]): void;
  /** Sends the rest of every stalled answer. */
  releaseStalls(): void;
  reset(): void;
  close(): Promise<void>;
}

export declare function startUpdateHost(options: {
  tls: { cert: string; key: string };
  port?: number;
  log?: (line: string) => void;
}): Promise<UpdateHost>;
