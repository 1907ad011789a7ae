import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotebookFile } from '@shared/services/notebooks';
import { isErrorLike } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';
import { notebooksServiceUi } from './notebooks-service-ui';

const log = createLogger('notebooks');

export interface SearchNotebooksOptions {
  /** Search without showing the indicator. */
  silent?: boolean;
}

export interface UseNotebookFilesResult {
  /** Newest first. */
  notebookFiles: NotebookFile[];
  isSearching: boolean;
  searchNotebooks: (options?: SearchNotebooksOptions) => Promise<void>;
}

/** Newest first; files with equal times keep the service's order. */
function newestFirst(files: readonly NotebookFile[]): NotebookFile[] {
  return [...files].sort((a, b) => b.modifiedAt - a.modifiedAt);
}

function sameFiles(a: readonly NotebookFile[], b: readonly NotebookFile[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (file, at) => file.path === b[at]!.path && file.name === b[at]!.name && file.modifiedAt === b[at]!.modifiedAt,
    )
  );
}

/**
 * The notebooks of a folder list: searched when the hook starts and whenever
 * it is given another list (a new list object counts). Searches may overlap
 * (a quick switch of workspace, a re-scan on focus); only the answer of the
 * latest one is kept, so the list ends with the notebooks of the folders now
 * given. A failed search keeps the list as it was.
 */
export function useNotebookFiles(selectedFolders: string[]): UseNotebookFilesResult {
  const [notebookFiles, setNotebookFiles] = useState<NotebookFile[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const folders = useRef(selectedFolders);
  folders.current = selectedFolders;
  const latest = useRef(0);
  const shown = useRef(0);

  const searchNotebooks = useCallback(async ({ silent = false }: SearchNotebooksOptions = {}): Promise<void> => {
    const given = folders.current;
    const search = ++latest.current;
    if (given.length === 0) {
      // The same empty list again draws nothing new, so a caller that passes a fresh `[]` at each draw does not loop.
      setNotebookFiles((current) => (current.length === 0 ? current : []));
      return;
    }
    if (!silent) {
      shown.current++;
      setIsSearching(true);
    }
    try {
      const answer: unknown = await notebooksServiceUi.getNotebooksFromDirectories(given);
      if (isErrorLike(answer)) throw answer;
      if (!Array.isArray(answer)) throw new Error('The notebook search did not answer a list');
      if (search === latest.current) {
        const files = newestFirst(answer as NotebookFile[]);
        // An unchanged answer keeps the list object, so the page is not drawn again for nothing.
        setNotebookFiles((current) => (sameFiles(current, files) ? current : files));
      }
    } catch (error) {
      log.error('Error searching for notebooks:', error);
    } finally {
      if (!silent && --shown.current === 0) setIsSearching(false);
    }
  }, []);

  useEffect(() => {
    void searchNotebooks();
  }, [selectedFolders, searchNotebooks]);

  return { notebookFiles, isSearching, searchNotebooks };
}
