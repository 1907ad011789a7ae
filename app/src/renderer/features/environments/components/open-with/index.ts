// The "Open with…" application picker and the stored default application.
export {
  OpenApplicationFromEnvironmentDialog,
  initialApplicationId,
  type OpenApplicationFromEnvironmentDialogProps,
} from './open-application-from-environment-dialog';
export {
  loadPreferredApplicationId,
  savePreferredApplicationId,
  useCanStorePreferredApplication,
} from './preferred-application';
