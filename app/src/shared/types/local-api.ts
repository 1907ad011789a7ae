/**
 * Records of the local HTTP API: its constants, the answer envelope of its
 * model and server routes, the download records those routes answer, and the
 * outcome of its port choice.
 */
import type { Download, LocalModelFile, ModelFile } from './models';

/** Constants of the local HTTP API, shared by both processes. */
export const APP_API = Object.freeze({
  /** The only address the server binds; host of its own origin, of the probe of another instance and of the MCP address. */
  BASE_HOST: '127.0.0.1',
  /** The port when the setting holds none. */
  DEFAULT_PORT: 8765,
  /** The lowest start of the free-port search. */
  MIN_PORT: 8000,
  /** The highest port the free-port search may return. */
  MAX_PORT: 8999,
  /** The documentation page. */
  DOCS_PATH: '/api/docs',
  /** The MCP endpoint (its health route needs no API key). */
  MCP_PATH: '/api/mcp',
  /** The `service` of the MCP health answer, by which another instance of the application is recognised. */
  SERVICE_NAME: 'lumivera-desktop-api',
});

/** Events of `app-api` (sent as `app-api_<key>`); listeners read the new value from the settings. */
export interface AppApiEvents {
  aiWayApiKeyChanged: void;
  aiWayApiServerPortChanged: void;
}

/** The outcome of the port choice. */
export type AppApiPortResolution =
  /** The preferred port is free. */
  | { kind: 'available'; port: number }
  /** Another instance of the application serves the API on the preferred port. */
  | { kind: 'already-running'; port: number }
  /** The preferred port is taken by something else; `port` is the free one found instead. */
  | { kind: 'failover'; port: number; preferredPort: number };

/** A failure answer's coded form. `details` only for query-validation failures. */
export interface ApiErrorRecord {
  code: string;
  message: string;
  details?: ApiErrorDetail[];
}

/** One failed check of a request's query. */
export interface ApiErrorDetail {
  /** The query parameter. */
  field: string;
  message: string;
}

export interface ApiSuccessResponse<T> {
  data: T;
}

/** A failure: the coded record, or (for some routes) the message text alone. Clients accept both. */
export interface ApiErrorResponse {
  error: ApiErrorRecord | string;
}

/** The state of a download as a file entry or a download action reports it. */
export type ApiDownloadState = 'in_progress' | 'paused';

/** A model file as the models routes list it: a catalog or registry file with its download state. */
export type ModelFileWithDownloadStatus = (ModelFile | LocalModelFile) & {
  localPath: string | null;
  isDownloaded: boolean;
  /** Only while the model library holds a download of the file. */
  downloadStatus?: { status: ApiDownloadState; progress: Download };
};

/** What a download action answers. */
export type DownloadStatusResponse =
  { status: ApiDownloadState; progress: Download } | { status: 'completed'; localPath: string | null };

/** The download actions of `PATCH /api/models/:modelId/files/:fileId`. */
export const MODEL_FILE_DOWNLOAD_ACTIONS = ['start', 'pause', 'resume'] as const;
export type ModelFileDownloadAction = (typeof MODEL_FILE_DOWNLOAD_ACTIONS)[number];

/** The actions of `PATCH /api/servers/:serverId`. */
export const SERVER_ACTIONS = ['start', 'stop'] as const;
export type ServerAction = (typeof SERVER_ACTIONS)[number];

/** The answer of `GET /api`. */
export interface AppInfoResponse {
  name: string;
  version: string;
  mambaVersion: string;
  llamaCppVersion: string;
  lumiveraConnectorVersion: string;
}

/** The answer of `GET /api/mcp/health`. */
export interface McpHealthResponse {
  status: 'ok';
  service: typeof APP_API.SERVICE_NAME;
  /** The answer to a `challenge` query, which only a holder of the installation's secret can give. */
  proof?: string;
}
