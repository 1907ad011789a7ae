// The window's shared hooks.
export { useClickForwarding } from './use-click-forwarding';
export { useContainerWidth } from './use-container-width';
export { useIdle } from './use-idle';
export { DIALOG_OVERLAY_CLASS, useOverlayClick } from './use-overlay-click';
export { useOutsideClick } from './use-outside-click';
export {
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  usePolling,
  type PollingConfig,
  type PollingControls,
} from './use-polling';
export { useRecursiveTimeout } from './use-recursive-timeout';
export { useThemeKey } from './use-theme-key';
