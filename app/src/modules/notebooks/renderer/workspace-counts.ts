import { useEffect, useState } from 'react';
import { isErrorLike } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';
import { notebooksServiceUi } from './notebooks-service-ui';

const log = createLogger('notebooks');

/** The count line of a workspace card: "— notebooks" while not counted, "1 notebook", "<n> notebooks". */
export function notebookCountText(count: number | undefined): string {
  if (count === undefined) return '— notebooks';
  return count === 1 ? '1 notebook' : `${count} notebooks`;
}

async function countFolder(folder: string): Promise<number> {
  try {
    const answer: unknown = await notebooksServiceUi.getNotebooksFromDirectories([folder]);
    if (isErrorLike(answer)) throw answer;
    return Array.isArray(answer) ? answer.length : 0;
  } catch (error) {
    log.error(`Error counting notebooks in ${folder}:`, error);
    return 0;
  }
}

/**
 * The number of notebooks in each folder, taken again whenever the folder list
 * changes: every folder is counted on its own and at the same time, and the
 * whole map is replaced once all have answered. Until then the previous map
 * stays; a counting overtaken by a newer list is dropped.
 */
export function useNotebookCounts(folders: string[]): Record<string, number> {
  const [counts, setCounts] = useState<Record<string, number>>({});
  useEffect(() => {
    let current = true;
    if (folders.length === 0) {
      setCounts({});
      return;
    }
    void Promise.all(folders.map(async (folder) => [folder, await countFolder(folder)] as const)).then((entries) => {
      if (current) setCounts(Object.fromEntries(entries));
    });
    return () => {
      current = false;
    };
  }, [folders]);
  return counts;
}
