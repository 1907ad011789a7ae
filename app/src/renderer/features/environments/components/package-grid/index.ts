export {
  EnvironmentPackagesGrid,
  PACKAGE_PAGE_SIZES,
  type EnvironmentPackagesGridProps,
} from './environment-packages-grid';
export {
  EnvironmentsPackagesGridCellActions,
  EnvironmentsPackagesGridCellCVE,
  EnvironmentsPackagesGridCellDate,
  EnvironmentsPackagesGridCellName,
  EnvironmentsPackagesGridCellSize,
} from './package-grid-cells';
export {
  disabledPackageSet,
  formatPackageSize,
  visiblePackageColumns,
  type PackageGridColumnId,
  type PackageGridRow,
} from './package-grid-rows';
