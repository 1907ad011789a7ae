import { FEATURE_FLAGS } from '../../../../shared/modules/feature-flags';
import { FeatureFlagFacade } from '../../feature-flags';

/** The single model-server page, used while several servers are not offered. */
export const LEGACY_SERVER_PATH = '/server';
/** The list of model servers, used while several servers are offered. */
export const MULTIPLE_SERVERS_PATH = '/servers';

/** Where "the servers" are: the list with several servers, else the single-server page. */
export function getServersHomePath(
  multipleServers: boolean = FeatureFlagFacade.getInstance().getFlag(FEATURE_FLAGS.MULTIPLE_SERVERS),
): string {
  return multipleServers ? MULTIPLE_SERVERS_PATH : LEGACY_SERVER_PATH;
}
