import type { IBaseService } from './base-service';

export type EnvironmentSetupStatus = 'idle' | 'in-progress' | 'completed' | 'failed';

/** A failed set-up as the first-run screen shows it; user and server names in `message` are redacted. */
export interface EnvironmentSetupError {
  type: string;
  message: string;
  /** The message is a program's own text (a failed command's line and output), not a sentence for the screen. */
  raw?: boolean;
  /** The set-up could not reach a package channel over the network. */
  network?: boolean;
}

/** What the set-up service keeps and replays to a window that opens late. */
export interface EnvironmentSetupSnapshot {
  status: EnvironmentSetupStatus;
  /** 0 to 100, not rounded. */
  progressPercent: number;
  error: EnvironmentSetupError | undefined;
  label: string;
}

/** Events of `environment-setup`, sent as `environment-setup_<key>`. */
export type EnvironmentSetupActions = {
  setupStart: void;
  setupProgress: number;
  setupLabel: string;
  setupComplete: void;
  setupError: EnvironmentSetupError;
};

/** What a window may ask of the first-run environment set-up. */
export interface IEnvironmentSetupService extends IBaseService<EnvironmentSetupActions> {
  /** Sends again the events that describe the current state; answers nothing. */
  queryState(): Promise<void>;
  /** Runs the visible set-up again after a failure; ignored in any other state. */
  retry(): Promise<void>;
}
