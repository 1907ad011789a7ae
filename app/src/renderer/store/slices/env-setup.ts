import type { EnvironmentSetupError } from '@shared/services/environment-setup';
import type { StoreModule } from '../types';

export type EnvSetupRendererStatus = 'idle' | 'in-progress' | 'success-animation' | 'completed' | 'failed';

export const DEFAULT_SETUP_LABEL = 'We are setting up everything for you...';
/** How long the success animation plays before the set-up counts as completed. */
export const SUCCESS_ANIMATION_MS = 3000;

export interface EnvSetupStoreModule {
  envSetupStatus: EnvSetupRendererStatus;
  /** 0 to 100. */
  envSetupProgressPercent: number;
  envSetupLabel: string;
  envSetupError: EnvironmentSetupError | undefined;
  /** The pending timer of the success animation; at most one exists. */
  envSetupSuccessTimer: ReturnType<typeof setTimeout> | undefined;
  applySetupStart(): void;
  applySetupProgress(percent: number): void;
  applySetupLabel(label: string): void;
  applySetupComplete(): void;
  applySetupError(error: EnvironmentSetupError): void;
  finalizeSetupCompletion(): void;
  /** Asks the set-up service to retry; the status changes only with its next events. */
  requestRetry(): void;
}

export interface EnvSetupSliceOptions {
  retry: () => void;
}

function clampPercent(percent: unknown): number {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/** The window's view of the first-run set-up of the managed environment, driven by the set-up service's events. */
export function createEnvSetupSlice(options: EnvSetupSliceOptions): StoreModule<EnvSetupStoreModule> {
  return (set, get) => {
    const cancelTimer = () => {
      const timer = get().envSetupSuccessTimer;
      if (timer !== undefined) clearTimeout(timer);
    };
    return {
      envSetupStatus: 'idle',
      envSetupProgressPercent: 0,
      envSetupLabel: DEFAULT_SETUP_LABEL,
      envSetupError: undefined,
      envSetupSuccessTimer: undefined,
      applySetupStart: () => {
        cancelTimer();
        set({
          envSetupStatus: 'in-progress',
          envSetupProgressPercent: 0,
          envSetupLabel: DEFAULT_SETUP_LABEL,
          envSetupError: undefined,
          envSetupSuccessTimer: undefined,
        });
      },
      applySetupProgress: (percent) => {
        const status = get().envSetupStatus;
        set({
          envSetupProgressPercent: clampPercent(percent),
          envSetupStatus: status === 'in-progress' || status === 'success-animation' ? status : 'in-progress',
        });
      },
      applySetupLabel: (label) => set({ envSetupLabel: label }),
      applySetupComplete: () => {
        cancelTimer();
        if (get().envSetupStatus !== 'in-progress') {
          // Finished before this page asked, or a repeated completion: no animation.
          set({
            envSetupStatus: 'completed',
            envSetupProgressPercent: 100,
            envSetupError: undefined,
            envSetupSuccessTimer: undefined,
          });
          return;
        }
        set({
          envSetupStatus: 'success-animation',
          envSetupProgressPercent: 100,
          envSetupError: undefined,
          envSetupSuccessTimer: setTimeout(() => get().finalizeSetupCompletion(), SUCCESS_ANIMATION_MS),
        });
      },
      applySetupError: (error) => {
        cancelTimer();
        set({ envSetupStatus: 'failed', envSetupError: error, envSetupSuccessTimer: undefined });
      },
      finalizeSetupCompletion: () => set({ envSetupStatus: 'completed', envSetupSuccessTimer: undefined }),
      requestRetry: () => options.retry(),
    };
  };
}
