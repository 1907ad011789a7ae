import type { AppApiEvents } from '../types/local-api';
import type { IBaseService, MethodKeys } from './base-service';

/**
 * The local HTTP API service (`app-api`). The window starts the API once its
 * flag client is ready, and the settings page shows and changes its key and
 * port.
 */
export interface IAppApiService extends IBaseService<AppApiEvents> {
  /** Starts serving (or finds another instance serving); concurrent calls share one start. */
  startServer(): Promise<void>;
  /** Main process only: closes the server and waits until it has closed. */
  stopServer(): Promise<void>;
  /** Makes and stores a new key; the next request is checked against it. */
  generateAiWayApiKey(): Promise<string>;
  /** The setting, else the default port. */
  getAiWayApiServerPort(): Promise<number>;
  /** Stores the port and restarts the API from it. */
  setAiWayApiServerPort(port: number): Promise<void>;
}

/** The operations windows may call on `app-api` (the service base adds `whenReady`). */
export const APP_API_METHODS = Object.freeze([
  'generateAiWayApiKey',
  'startServer',
  'setAiWayApiServerPort',
  'getAiWayApiServerPort',
] as const satisfies readonly MethodKeys<IAppApiService>[]);
