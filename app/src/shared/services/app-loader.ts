import type { IBaseService } from './base-service';

export type AppLoaderStatus = 'loadStart' | 'loadComplete' | 'loadError';

/** Events of the loader service (`app-loader`). */
export type AppLoaderActions = {
  /** Sent only as the answer to a status query while the start-up still runs. */
  loadStart: void;
  /** The minimal load is done; repeated on status queries afterwards. */
  loadComplete: void;
  /** The start-up failed, with the text to show; repeated on status queries afterwards. */
  loadError: string;
  /** The status text changed. */
  loadMessage: string;
  /** Declared for the window's type; never sent. */
  loadStatusQuery: void;
};

export interface IApploaderService extends IBaseService<AppLoaderActions> {
  /** Makes the loader repeat its status as an event; the reply carries no value. */
  queryStatus(): Promise<void>;
}
