// The "Open with…" application picker.
export {
  OpenApplicationFromEnvironmentDialog,
  initialApplicationId,
  type OpenApplicationFromEnvironmentDialogProps,
} from './open-application-from-environment-dialog';
export { useCanStorePreferredApplication } from './preferred-application';
