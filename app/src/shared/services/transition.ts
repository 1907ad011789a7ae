import type { IBaseService } from './base-service';

/** The successor's release channel: "stable" for customers, "preview" the continuously published prerelease. */
export type SuccessorChannel = 'stable' | 'preview';

/** The channel names, stable first. */
export const SUCCESSOR_CHANNEL_OPTIONS: readonly SuccessorChannel[] = ['stable', 'preview'];

export const SUCCESSOR_DEFAULT_CHANNEL: SuccessorChannel = 'stable';

/** The steps of one install run, with the label the window shows for each. */
export const InstallPhases = {
  downloading: 'Downloading',
  verifying: 'Verifying…',
  installing: 'Installing…',
  launching: 'Launching…',
} as const;

export type InstallPhase = keyof typeof InstallPhases;

/** The user's message for each install failure that has one. */
export const InstallErrorCodes = {
  cancelled: 'Operation was cancelled.',
  'download-failed': "The download didn't finish. Check your internet connection and try again.",
  'download-mismatch':
    "The published build doesn't match its manifest yet. It may still be publishing — try again in a few minutes.",
  'install-failed': "The installation didn't complete. Please try again.",
  'signature-rejected': "We couldn't verify the installer right now. Please try again later.",
  'url-rejected': "The update couldn't be started. Please try again later.",
  unsupported: "The automated update isn't supported on this platform.",
} as const;

/**
 * Why an install run failed. `forbidden`, `ipc-failed` (set by the window when
 * its install call fails and the status holds no code) and `launch-failed`
 * have no message of their own: the window shows its generic failure text.
 */
export type InstallErrorCode = keyof typeof InstallErrorCodes | 'forbidden' | 'ipc-failed' | 'launch-failed';

/** A copy of the current install run's status. */
export interface TransitionInstallStatus {
  phase: InstallPhase;
  /** The download's percent, 0 to 100; -1 when the server announces no length. */
  progress: number;
  /** Present once the run has failed. */
  errorCode?: InstallErrorCode;
}

/** What every answer and event of `eol-transition` carries. */
export interface TransitionStatus {
  /** This system and processor can install the successor. */
  installable: boolean;
  /** The last detection found an installed successor. */
  installed: boolean;
  /** Present while a run exists and, after a failed run, until it is cleared. */
  installing?: TransitionInstallStatus;
  /** A launch is in flight, or started successfully less than 3 s ago. */
  launching: boolean;
  /** "darwin", "win32", "linux"; the window's placeholder before the first answer has "unknown". */
  platform: string;
  /** True in every record the service makes; only the window's placeholder has false. */
  ready: boolean;
  /** Grows by one with each published change; the first record has 1, the window's placeholder -1. */
  version: number;
}

/** Events of `eol-transition`, sent as `eol-transition_<key>`. */
export type TransitionEvents = {
  statusChanged: TransitionStatus;
};

/**
 * The move to the successor product (`eol-transition`): whether it is
 * installed and installable, its one-click install, its launch, and quitting
 * this application.
 */
export interface ITransitionService extends IBaseService<TransitionEvents> {
  /** The current status after a fresh detection; with a client id the caller also subscribes to `statusChanged`. */
  getStatus(clientId?: string): Promise<TransitionStatus>;
  /** Ends that client's subscription. */
  release(clientId: string): Promise<void>;
  /**
   * Completes when the run, with the launch after it, has ended; fails with the
   * run's error, except after a cancel or a failed launch. Concurrent calls share one run.
   */
  install(channel?: SuccessorChannel): Promise<void>;
  /** Cancels the run in flight, or clears a failed run's status. */
  cancelInstall(): Promise<void>;
  /** Completes once the successor has been started; fails when it is not installed or cannot be started. */
  launch(): Promise<void>;
  /** Asks the application to quit, with the usual shut-down. */
  quit(): Promise<void>;
}

/** The operations a window may call on `eol-transition` (the base adds `whenReady`). */
export const TRANSITION_ALLOWED_METHODS: readonly (keyof ITransitionService)[] = [
  'getStatus',
  'release',
  'install',
  'cancelInstall',
  'launch',
  'quit',
];
