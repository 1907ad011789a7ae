export { StagingModal, EDIT_PACKAGES_EVENT, type StagingModalProps } from './staging-modal';
export { PackageChangesTable, dependenciesTitle, packagesTitle } from './package-changes-table';
export {
  extractDependencies,
  extractPackages,
  hasNoChanges,
  type PackageWithAction,
  type PlanActions,
} from './staging-rows';
