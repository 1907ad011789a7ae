// The create drawer's manual form.
export { EnvironmentCreateManual, type EnvironmentCreateManualProps } from './environment-create-manual';
export {
  KERNEL_SUPPORT_ADDED_MESSAGE,
  PACKAGE_DEPENDENCIES,
  applySelectionChange,
  manualPreset,
  reconcileGridReport,
  removeFromSelection,
} from './manual-selection';
