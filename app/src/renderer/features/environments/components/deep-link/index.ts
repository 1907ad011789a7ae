// The deep-link install flow: the target picker and the question about an unlisted channel.
export { ChannelNotConfiguredDialog, type ChannelNotConfiguredDialogProps } from './channel-not-configured-dialog';
export { installPackageSpec, installRequestFacts, installTargetPath, installTargets } from './install-request';
export {
  SelectEnvironmentDrawer,
  installHeading,
  type SelectEnvironmentDrawerProps,
} from './select-environment-drawer';
