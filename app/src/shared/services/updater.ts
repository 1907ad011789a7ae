import type { IBaseService } from './base-service';

/** One file of an update as the feed lists it. */
export interface UpdateFileInfo {
  /** Address of the file, as given in the feed (relative to the feed or absolute). */
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /** Size in bytes, when the feed gives it. */
  size?: number;
}

/** The record of a downloaded update; receivers use it only as a signal. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

/** Events of the updater (`version-update`, never opened as a channel). */
export type UpdaterEvents = {
  /** A newer version has been downloaded and verified. */
  onUpdateReady: UpdateInfo;
};

/** The updater has no callable operation; windows only listen to its events. */
export type IUpdaterService = IBaseService<UpdaterEvents>;
