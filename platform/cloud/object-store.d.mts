import type { Router } from 'express';
import type { CatalogFixture } from './fixtures/catalog/build-catalog.d.mts';

export declare const OBJECTS_PATH: string;

export type FaultKind = 'drop' | 'stall' | 'stall-headers' | 'slow' | '404' | '500';

/** A fault for the next matching request(s): `key` and `rangeStart` (0 for no range) narrow the match. */
export interface Fault {
  kind: FaultKind;
  key?: string;
  rangeStart?: number;
  /** Only requests with a Range header (the parts of a download, not its size request). */
  ranged?: boolean;
  /** drop and stall: body bytes sent first (half of the answer by default; a stall may send 0). */
  afterBytes?: number;
  /** slow: the body's rate (256 KiB per second by default). */
  bytesPerSecond?: number;
  /** How many matching requests it hits; 1 by default. */
  count?: number;
  /** In process only: the fault's answer waits until this settles (to order it after other work). */
  after?: Promise<unknown>;
}

export interface ObjectRequest {
  key: string;
  range: string | undefined;
  /** The names of the request's headers, in lower case. */
  headers: string[];
  status: number;
  /** Set once the whole body has gone out. */
  sent?: boolean;
  /** For a ranged request: the ranged answers under way, this one included, when it began. */
  answering?: number;
  /** For an answer with a body: the object offset of its first byte. */
  first?: number;
  /** For an answer with a body: the body bytes handed to the connection so far. */
  served?: number;
  fault?: FaultKind;
}

export interface ObjectStore {
  /** `https://127.0.0.1:<port>` */
  url: string;
  /** The store's self-signed certificate (PEM), for clients to trust. */
  ca: string;
  /** The certificate with its key, for other loopback hosts of the stand-in that clients trust alike. */
  tls: { cert: string; key: string };
  put(key: string, filePath: string): void;
  signedUrl(key: string, options?: { ttlSeconds?: number }): string;
  fail(...faults: Fault[]): void;
  releaseStalls(): void;
  requests: ObjectRequest[];
  reset(): void;
  close(): Promise<void>;
}

export declare function startObjectStore(options?: {
  port?: number;
  secret?: string;
  log?: (line: string) => void;
  /** Where the server's certificate is kept between runs (made once, again near its end). */
  certificateFile?: string;
  /** The size of the reads of an object being sent (1 MiB by default). */
  readBytes?: number;
}): Promise<ObjectStore>;

export declare function signedDownloadRoutes(options: {
  verifyAccessToken: (token: string) => Promise<unknown>;
  objectStore: ObjectStore;
  catalog?: () => Pick<CatalogFixture, 'file' | 'member'>;
  ttlSeconds?: number;
}): Router;
