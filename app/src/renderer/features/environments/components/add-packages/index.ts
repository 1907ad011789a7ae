export { AddNewEnvironmentPackages, type AddNewEnvironmentPackagesProps } from './add-new-environment-packages';
export { addButtonLabel, automaticChoice, requestedVersion, withRequestedVersion } from './add-packages-rules';
