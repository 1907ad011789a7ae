// The pieces the create forms and the clone dialog share.
export { CreateEnvironmentFooter, type CreateEnvironmentFooterProps } from './create-environment-footer';
export { EnvironmentCreateSidebar, type EnvironmentCreateSidebarProps } from './environment-create-sidebar';
export {
  EnvironmentNameLocationInputs,
  PREFIX_CONFLICT_MESSAGE,
  type EnvironmentNameLocationInputsProps,
} from './environment-name-location-inputs';
export {
  effectiveEnvironmentPrefix,
  hasPrefixConflict,
  joinEnvironmentPrefix,
  type LocationMode,
} from './environment-prefix';
export { OverwriteEnvironmentDialog, type OverwriteEnvironmentDialogProps } from './overwrite-environment-dialog';
export { PythonVersionSelector, type PythonVersionSelectorProps } from './python-version-selector';
