import { useCallback, useEffect, useRef, useState } from 'react';
import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import { pageBridge } from '@renderer/services/create-proxy';
import { isErrorLike } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';
import { notebooksServiceUi } from './notebooks-service-ui';
import { trackNotebooks } from './track-notebooks';

const log = createLogger('notebooks');

export interface UseNotebookFoldersResult {
  selectedFolders: string[];
  /** False until the first load of the stored folders has finished, successfully or not. */
  areNotebookFoldersHydrated: boolean;
  /** Asks for folders with the system's folder dialog and adds the new ones. */
  selectFolders: () => Promise<void>;
  removeFolder: (path: string) => void;
}

/**
 * The workspace folders of one page. The stored list is loaded once the
 * notebooks service is there; from then on the whole list is saved after
 * every change (the loaded list too). When the load failed nothing is ever
 * saved, so a failed or early visit cannot store a list over the user's
 * folders.
 */
export function useNotebookFolders(): UseNotebookFoldersResult {
  const [selectedFolders, setSelectedFolders] = useState<string[]>([]);
  const [areNotebookFoldersHydrated, setHydrated] = useState(false);
  const loaded = useRef(false);

  useEffect(() => {
    let active = true;
    const load = async (): Promise<void> => {
      await notebooksServiceUi.whenReady();
      if (!active) return;
      try {
        const answer: unknown = await notebooksServiceUi.loadNotebookFolders();
        if (isErrorLike(answer)) throw answer;
        if (!Array.isArray(answer)) throw new Error('The stored notebook folders are not a list');
        if (!active) return;
        loaded.current = true;
        setSelectedFolders(answer as string[]);
        trackNotebooks('folders_count', { count: answer.length });
      } catch (error) {
        log.error('Error loading notebook folders:', error);
      } finally {
        if (active) setHydrated(true);
      }
    };
    void load();
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!areNotebookFoldersHydrated) return;
    if (!loaded.current) {
      log.warn('Notebook folders are not saved: the stored folders could not be loaded');
      return;
    }
    const save = async (): Promise<void> => {
      try {
        const answer: unknown = await notebooksServiceUi.saveNotebookFolders(selectedFolders);
        if (isErrorLike(answer)) throw answer;
        trackNotebooks('folders_count', { count: selectedFolders.length });
      } catch (error) {
        log.error('Error saving notebook folders:', error);
      }
    };
    void save();
  }, [areNotebookFoldersHydrated, selectedFolders]);

  const selectFolders = useCallback(async (): Promise<void> => {
    try {
      const answer: unknown = await pageBridge().invoke(WINDOW_COMMANDS.openDirectoryDialog);
      if (isErrorLike(answer)) throw answer;
      const paths = Array.isArray(answer) ? answer.filter((path): path is string => typeof path === 'string') : [];
      if (paths.length === 0) return;
      trackNotebooks('folder_added', { count: paths.length });
      setSelectedFolders((current) => {
        const next = [...current];
        for (const path of paths) if (!next.includes(path)) next.push(path);
        return next;
      });
    } catch (error) {
      log.error('Error selecting folders:', error);
    }
  }, []);

  const removeFolder = useCallback((path: string): void => {
    trackNotebooks('folder_removed');
    setSelectedFolders((current) => current.filter((folder) => folder !== path));
  }, []);

  return { selectedFolders, areNotebookFoldersHydrated, selectFolders, removeFolder };
}
