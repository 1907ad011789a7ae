// The create drawer's import form.
export { EnvironmentCreateImport, type EnvironmentCreateImportProps } from './environment-create-import';
