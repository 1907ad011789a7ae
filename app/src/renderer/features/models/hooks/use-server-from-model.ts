import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { ModelServerStatus } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { useStore } from '../../../store';
import { useFeatureFlag } from '../../feature-flags';
import { getSingleServerStatus } from '../../model-servers/utils/single-server-status';
import { getCreateServerFromModelTarget } from '../../model-servers/utils/server-routes';

/**
 * Leads from a downloaded file to a server on it: with several servers, the
 * create dialog with the file chosen; otherwise the single Model API Server
 * page with the model and file chosen, unless that server is busy.
 */
export function useServerFromModel(): {
  multipleServers: boolean;
  openServerForFile(model: LocalModel, file: LocalModelFile): Promise<void>;
} {
  const navigate = useNavigate();
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const openServerForFile = useCallback(
    async (model: LocalModel, file: LocalModelFile) => {
      const target = getCreateServerFromModelTarget(model.id, file.id, multipleServers);
      if (multipleServers) {
        void navigate(target.path, { state: target.state });
        return;
      }
      const store = useStore.getState();
      let status: ModelServerStatus;
      try {
        status = await getSingleServerStatus(store.port);
      } catch {
        store.addNotification({ message: 'Failed to check server status', type: 'error' });
        return;
      }
      if (status !== ModelServerStatus.STOPPED && status !== ModelServerStatus.ERRORED) {
        store.addNotification({ message: 'API server is already running', type: 'error' });
        return;
      }
      store.setSelectedServerModel(model);
      store.setSelectedServerFile(file);
      void navigate(target.path);
    },
    [multipleServers, navigate],
  );
  return { multipleServers, openServerForFile };
}
