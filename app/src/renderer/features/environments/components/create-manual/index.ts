// The create drawer's manual form.
export { EnvironmentCreateManual, type EnvironmentCreateManualProps } from './environment-create-manual';
