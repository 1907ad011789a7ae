export { CreatingEnvironmentsBanner } from './creating-environments-banner';
export {
  EnvironmentsListGridCellAction,
  EnvironmentsListGridCellCVE,
  EnvironmentsListGridCellDate,
  EnvironmentsListGridCellLanguage,
  EnvironmentsListGridCellName,
  EnvironmentsListGridCellPackage,
  type EnvironmentListCellProps,
  type EnvironmentsListGridCellActionProps,
} from './environment-list-cells';
export { EnvironmentListGrid, type EnvironmentListGridProps } from './environment-list-grid';
export {
  environmentCountLine,
  environmentRowMenuItems,
  filterEnvironments,
  languageSortKey,
  versionSortKey,
  visibleEnvironmentColumns,
  type EnvironmentListRow,
} from './environment-list-rows';
export { EnvironmentsListPage } from './environments-list-page';
