// The window side of the notebooks module that its pages and other screens share.
export { notebooksServiceUi } from './notebooks-service-ui';
export {
  DEFAULT_APPLICATION,
  DEFAULT_APPLICATION_ID,
  filterInstalledNotebookApplications,
  NOTEBOOK_APPLICATION_IDS,
} from './notebook-applications';
export { NOTEBOOKS_ACTIONS, trackNotebooks, type NotebooksAction } from './track-notebooks';
export { getWorkspaceName } from './workspace-name';
export { useNotebookFiles, type SearchNotebooksOptions, type UseNotebookFilesResult } from './use-notebook-files';
export { useNotebookFolders, type UseNotebookFoldersResult } from './use-notebook-folders';
