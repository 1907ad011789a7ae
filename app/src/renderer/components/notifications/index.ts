export {
  Notifications,
  autoHideDelay,
  TOASTS_ABOVE_DIALOGS_Z_INDEX,
  TOASTS_BELOW_DIALOGS_Z_INDEX,
} from './notifications';
export { NotificationsAppUpdate, APP_UPDATE_MESSAGE } from './notifications-app-update';
export { Terminal, TerminalToggle } from './terminal';
