/*
 * Looks up packages through the connector's repodata endpoint: `find` hands its request to a
 * prepared operation, which makes the client call and, on failure, logs the error and turns it
 * into the application's own error type.
 */
import { REPODATA_CONNECTOR_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IRepodataConnectorService, RepodataConnectorEvents } from '@shared/services/repodata-connector';
import type { RepodataFindRequest, RepodataFindResponse } from '@shared/types/connector';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { maskChannelToken } from '../processes/process-runner';
import { connectorOperation } from './connector-retry';
import { CONDA_CONNECTION_MESSAGE, mapConnectorFailure } from './connector-errors';

const log = logger.tagged('repodata-connector.service');

/**
 * Typed by the interface's method keys, so a name that `IRepodataConnectorService` lacks does not
 * compile.
 */
const allowed: MethodKeys<IRepodataConnectorService>[] = ['find'];

/** The package index of given channels, or of the configured ones, through the connector. */
export class RepodataConnectorService
  extends BaseService<RepodataConnectorEvents>
  implements IRepodataConnectorService
{
  readonly channel = REPODATA_CONNECTOR_CHANNEL;
  readonly allowedMethods = new Set<string>(allowed);

  private readonly callFind = connectorOperation(
    'find',
    (client, request: RepodataFindRequest) => client.repodata.find(request),
    (error) => {
      // A channel address can carry an access token in its path, and the connector's message may
      // quote that address, so the text is masked before it is logged.
      log.error(`Failed to find repodata: ${maskChannelToken(error instanceof Error ? error.message : String(error))}`);
      return mapConnectorFailure(error, {
        connection: CONDA_CONNECTION_MESSAGE,
        checksChannel: true,
        unknown: 'An unknown error occurred while fetching repodata',
      });
    },
  );

  find(request: RepodataFindRequest): Promise<RepodataFindResponse> {
    return this.callFind(request);
  }
}
