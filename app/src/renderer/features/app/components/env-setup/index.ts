export { EnvSetupErrorModal } from './env-setup-error-modal';
export { EnvSetupProgressBar, type EnvSetupProgressBarProps } from './env-setup-progress-bar';
export {
  FEATURE_HIGHLIGHT_ROTATION_MS,
  SECURE_ENV_FEATURES,
  SETUP_PROGRESS_LABEL,
  type EnvSetupProgressBarLocation,
  type SecureEnvFeature,
} from './secure-env-features';
