import { useCallback, useEffect, useState } from 'react';
import { isErrorLike } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';
import { notebooksServiceUi } from './notebooks-service-ui';

const log = createLogger('notebooks');

/** The given folders that are gone; none when the service cannot tell (its failure is logged). */
async function missingAmong(folders: string[]): Promise<Set<string>> {
  try {
    const answer: unknown = await notebooksServiceUi.findMissingFolders(folders);
    if (isErrorLike(answer)) throw answer;
    return new Set(Array.isArray(answer) ? answer.filter((entry): entry is string => typeof entry === 'string') : []);
  } catch (error) {
    log.error('Error checking workspace folders:', error);
    return new Set();
  }
}

export interface MissingFolders {
  missing: ReadonlySet<string>;
  /** Whether an answer has come since the page started (until then nothing is known to be gone). */
  checked: boolean;
  /** Asks again now. */
  recheck: () => void;
}

/**
 * Which of the folders are gone (removed, moved, or replaced by a file), asked
 * again whenever the list changes and whenever the window regains the focus,
 * since folders go while the page is shown. An answer overtaken by a newer
 * question is dropped.
 */
export function useMissingFolders(folders: string[]): MissingFolders {
  const [state, setState] = useState<Omit<MissingFolders, 'recheck'>>(() => ({ missing: new Set(), checked: false }));
  const [latest] = useState(() => ({ asked: 0 }));
  const check = useCallback(() => {
    const asked = ++latest.asked;
    if (folders.length === 0) {
      setState({ missing: new Set(), checked: true });
      return;
    }
    void missingAmong(folders).then((found) => {
      if (asked === latest.asked) setState({ missing: found, checked: true });
    });
  }, [folders, latest]);
  useEffect(() => {
    check();
    window.addEventListener('focus', check);
    return () => {
      window.removeEventListener('focus', check);
      // Answers that come after the page has gone, or after the list changed, are dropped.
      latest.asked++;
    };
  }, [check, latest]);
  return { ...state, recheck: check };
}
