import { useEffect, useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ServerDetails } from '@shared/types/model-servers';
import { apiManagerUi } from '../../../services';
import { isErrorLike } from '../../../services/error-values';
import { useFeatureFlag } from '../../feature-flags';
import { getServerDetailPath, SERVERS_BASE_PATH } from '../utils/server-routes';
import { ServersDetailPage } from './servers-detail-page';

/** Where the old server address leads with several servers: the only server's page, else the list. */
export function legacyServerTarget(answer: unknown): string {
  if (isErrorLike(answer) || !Array.isArray(answer) || answer.length !== 1) return SERVERS_BASE_PATH;
  const [only] = answer as ServerDetails[];
  return typeof only?.id === 'string' && only.id !== '' ? getServerDetailPath(only.id) : SERVERS_BASE_PATH;
}

/**
 * The route `server`: the single-server page while several servers are off;
 * otherwise, once the service has listed the servers, the only server's page
 * or the list. Nothing shows while the list is asked for.
 */
export function LegacyServerRoute() {
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const [target, setTarget] = useState<string | undefined>(undefined);

  useEffect(() => {
    setTarget(undefined);
    if (!multipleServers) return;
    let live = true;
    // The service is asked rather than the store: on a start from a link the store's first list may not be in yet.
    void (async () => {
      let answer: unknown;
      try {
        await apiManagerUi.whenReady();
        answer = await apiManagerUi.getServers();
      } catch (error) {
        answer = error;
      }
      if (live) setTarget(legacyServerTarget(answer));
    })();
    return () => {
      live = false;
    };
  }, [multipleServers]);

  if (!multipleServers) return <ServersDetailPage />;
  return target === undefined ? null : <Navigate to={target} replace />;
}

/** The route `multiple-servers/:serverId?`: the server's page, or the list without an id. */
export function LegacyMultipleServersRedirect() {
  const { serverId } = useParams();
  return <Navigate to={serverId ? getServerDetailPath(serverId) : SERVERS_BASE_PATH} replace />;
}
