import { useCallback } from 'react';
import type { Environment } from '@shared/types/environments';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { getEnvironmentDisplayName } from '../utils/environment-rules';
import { failureMessage, trackEnvironmentEvent } from './environment-operation';

export const EXPORT_ENVIRONMENT_EVENT = 'Lumivera Desktop - Environments - Export - Environment';
export const EXPORT_MEDIA_TYPE = 'text/yaml';

export interface UseExportEnvironmentOptions {
  onSuccess?: () => void;
}

/** The download's file name: the display name with the characters no file system takes as underscores. */
export function exportFileName(displayName: string): string {
  return `${displayName.replace(/[<>:"/\\|?*]/g, '_')}.yaml`;
}

/** Hands a text to the window as a download under the file name, through a temporary link. */
export function offerDownload(text: string, fileName: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download at once; the address may go after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Exports an environment's name and dependencies as a YAML download; settles once saved or failed, never rejects. */
export function useExportEnvironment(options: UseExportEnvironmentOptions = {}): {
  exportEnvironment: (environment: Environment) => Promise<void>;
} {
  const { onSuccess } = options;
  const exportEnvironment = useCallback(
    async (environment: Environment) => {
      const name = getEnvironmentDisplayName(environment);
      const fileName = exportFileName(name);
      const toastId = `export-env-${environment.prefix}`;
      const progress = `Exporting '${name}'`;
      useStore.getState().addNotification({ id: toastId, type: 'info', message: progress });
      try {
        trackEnvironmentEvent(EXPORT_ENVIRONMENT_EVENT, {
          packageCount: environment.packages?.count ?? 0,
          pythonVersion: environment.language?.version,
        });
        const answer = await environmentServiceUi.exportEnvironmentFE(environment.prefix, ['name', 'dependencies']);
        if (isErrorLike(answer)) throw answer;
        if (!answer.ok) throw new Error(failureMessage(answer.error) ?? `Failed to export '${name}'`);
        offerDownload(answer.data, fileName, EXPORT_MEDIA_TYPE);
        useStore.getState().removeNotification(progress);
        onSuccess?.();
      } catch (error) {
        useStore.getState().updateNotification({
          id: toastId,
          type: 'error',
          message: failureMessage(error) ?? `Failed to export '${name}'`,
        });
      }
    },
    [onSuccess],
  );
  return { exportEnvironment };
}
