import type { IBaseService } from './base-service';

/** An agent the user worked on lately in the Quillmark app. */
export interface QuillmarkRecentAgent {
  /** The name of the agent's folder under `<data folder>/agents`. */
  id: string;
  /** The trimmed `name` of its `agent.yaml`, else the id. */
  name: string;
  /** Last modification of its `agent.yaml`, in ms since the epoch (fractions kept). */
  timestamp: number;
}

/** Where the app lies after an install, or why there is none (`cancelled` when the user stopped it). */
export type StartDownloadResult = { ok: true; appPath: string } | { ok: false; message: string; cancelled?: boolean };

/** Whether a download runs, and how far it has come. */
export interface QuillmarkDownloadStatus {
  downloading: boolean;
  /** The last progress reported: 0 to 100, or -1 while the size is unknown; 0 when none runs. */
  percent: number;
}

export interface QuillmarkInstallStatus {
  installed: boolean;
  /** The installed app; null when there is none. */
  appPath: string | null;
}

export interface QuillmarkDownloadProgress {
  /** 0 to 100, or -1 while the size is unknown. */
  percent: number;
  bytesReceived: number;
  /** The server's announced length; 0 when it sends none. */
  totalBytes: number;
}

/** Events of the channel `quillmark`, sent as `quillmark_<key>`. */
export type QuillmarkEvents = {
  /** An accepted download begins. */
  downloadStarted: Record<string, never>;
  /** One piece of the installer received. */
  downloadProgress: QuillmarkDownloadProgress;
  /** The app was installed; sent before `downloadEnded`. */
  quillmarkInstalled: { appPath: string };
  /** An accepted download ended, whatever its outcome; sent before the call returns. */
  downloadEnded: { ok: boolean; cancelled?: boolean };
};

/** The deep links' scheme: the only addresses `launchApp` hands to the system. */
export const QUILLMARK_URL_SCHEME_PREFIX = 'lumivera-quillmark:';

/** How many recent agents are listed when no limit is given. */
export const DEFAULT_RECENT_AGENT_LIMIT = 5;

/**
 * The Quillmark module's service (channel `quillmark`): whether the companion
 * app is installed, its download and install from the maker's feed, opening
 * it (on a deep link or by itself), and the agents edited last.
 */
export interface IQuillmarkService extends IBaseService<QuillmarkEvents> {
  /** Looks for the installed app on disk. Never fails. */
  checkInstallStatus(): Promise<QuillmarkInstallStatus>;
  /** Downloads, verifies and installs the app; a failure comes back as `{ ok: false, message }`. */
  startDownload(): Promise<StartDownloadResult>;
  /** Stops a running transfer and deletes a downloaded installer. Never fails. */
  cancelDownload(): Promise<void>;
  /** Whether a download runs and its last progress, for a page shown while it runs. Never fails. */
  getDownloadStatus(): Promise<QuillmarkDownloadStatus>;
  /**
   * Opens a `lumivera-quillmark:` address with the system's handler, or
   * without one (blank or absent) the installed app itself.
   */
  launchApp(url?: string): Promise<void>;
  /** The agents under the data folder, newest `agent.yaml` first, at most `limit`. Never fails. */
  listRecentAgents(limit?: number): Promise<QuillmarkRecentAgent[]>;
}
