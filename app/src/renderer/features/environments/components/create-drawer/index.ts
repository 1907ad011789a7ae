// The create drawer and its options screen.
export { CreateNewEnvironment, type CreateNewEnvironmentProps } from './create-new-environment';
export {
  EnvironmentsCreateOptions,
  OPTIONS_QUICKSTART_LIMIT,
  type EnvironmentsCreateOptionsProps,
} from './environments-create-options';
export {
  createDrawerTitle,
  needsSignIn,
  nextCreateDrawer,
  openCreateDrawer,
  settleCreateDrawer,
  type CreateDrawerEvent,
  type CreateDrawerState,
} from './create-drawer-modes';
