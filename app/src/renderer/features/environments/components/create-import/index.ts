// The create drawer's import form and its drop zone.
export {
  EnvironmentCreateImport,
  NO_FILE_MESSAGE,
  type EnvironmentCreateImportProps,
} from './environment-create-import';
export {
  EnvironmentImportDropzone,
  INVALID_DROPPED_FILE_MESSAGE,
  UNEXPECTED_UPLOAD_ERROR_MESSAGE,
  isYamlFileName,
  type EnvironmentImportDropzoneProps,
} from './environment-import-dropzone';
