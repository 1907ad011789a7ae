/** What the first-run set-up bar says while it runs, in place of a step's own label. */
export const SETUP_PROGRESS_LABEL = 'We are setting up everything for you...';

/** How long each feature highlight stays before the next replaces it. */
export const FEATURE_HIGHLIGHT_ROTATION_MS = 5000;

export type EnvSetupProgressBarLocation = 'pre-login' | 'app-shell';

export interface SecureEnvFeature {
  /** Font Awesome icon name. */
  icon: string;
  label: string;
}

/** The feature highlights shown with the set-up bar before sign-in, in order. */
export const SECURE_ENV_FEATURES: readonly SecureEnvFeature[] = [
  { icon: 'cubes', label: 'Manage conda environments' },
  { icon: 'shield-halved', label: 'CVEs' },
  { icon: 'microchip', label: 'Local LLM models' },
  { icon: 'table-cells-large', label: 'Applications management' },
  { icon: 'flask', label: 'Experimental features' },
];
