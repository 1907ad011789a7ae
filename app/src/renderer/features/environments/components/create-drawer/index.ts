// The create drawer and its options screen.
export { CreateNewEnvironment, type CreateNewEnvironmentProps } from './create-new-environment';
