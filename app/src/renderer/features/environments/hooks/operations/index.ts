// The environment operations that take a while and report back through toasts.
export {
  creationIdentity,
  useCreateEnvironment,
  INVALID_CHANNEL_FALLBACK_MESSAGE,
  VIEW_AND_FIX_EVENT,
  type CreateEnvironmentMode,
  type CreateEnvironmentRequest,
  type CreationIdentity,
} from './use-create-environment';
export {
  CREATING_ENVIRONMENTS_TOAST_ID,
  countCreatingEnvironments,
  creatingEnvironmentsMessage,
  useCreatingEnvironmentsNotification,
} from './use-creating-environments-notification';
export {
  PACKAGE_LIST_NOT_REFRESHED_MESSAGE,
  packageOperationMessages,
  useEnvironmentPackageOperations,
  type EnvironmentPackageOperations,
} from './use-environment-package-operations';
