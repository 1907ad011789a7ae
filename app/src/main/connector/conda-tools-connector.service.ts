/*
 * Offers the connector's conda-tools operations as service methods whose failures come out as
 * mapped errors. Each public method hands its request to a private field, which connectorOperation
 * builds from an operation name, a function that calls the client, and a handler made by
 * failure(). That handler logs the error and maps it with the operation's own fallback message. No
 * method here depends on an earlier call of another.
 */
import { CONDA_TOOLS_CONNECTOR_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { CondaToolsConnectorEvents, ICondaToolsConnectorService } from '@shared/services/conda-tools-connector';
import type {
  Channel,
  CondaToolsSetChannelsResponse,
  ConfigRequest,
  Distribution,
  EnvironmentDescription,
  SetChannelsRequest,
  ValidateChannelRequest,
} from '@shared/types/connector';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { maskChannelToken } from '../processes/process-runner';
import { connectorOperation } from './connector-retry';
import { CONDA_CONNECTION_MESSAGE, mapConnectorFailure } from './connector-errors';

const log = logger.tagged('conda-tools-connector.service');

/**
 * findDistributions and validateChannel are public methods of the class but stay out of this list,
 * and so out of allowedMethods.
 */
const allowed: MethodKeys<ICondaToolsConnectorService>[] = ['describeEnvironments', 'listChannels', 'setChannels'];

/**
 * An Error becomes its name and message without the stack, such as "TypeError: x"; any other
 * thrown value goes through String(). Both forms pass maskChannelToken before they are logged.
 */
function text(error: unknown): string {
  return maskChannelToken(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

/** A failure of a conda-tools call: unreachable (503, retried) or anything else (500); no channel check. */
function failure(what: string, unknown: string): (error: unknown, request: unknown) => Error {
  return (error) => {
    log.error(`Failed to ${what}: ${text(error)}`);
    // The mapping gets the error itself, not the masked text, so its code and status can still be
    // read.
    return mapConnectorFailure(error, { connection: CONDA_CONNECTION_MESSAGE, unknown });
  };
}

/**
 * The user's conda environments, installations and channels through the
 * connector. Requests go as given: callers that want a context pass the conda
 * connector service's default one.
 */
export class CondaToolsConnectorService
  extends BaseService<CondaToolsConnectorEvents>
  implements ICondaToolsConnectorService
{
  readonly channel = CONDA_TOOLS_CONNECTOR_CHANNEL;
  readonly allowedMethods = new Set<string>(allowed);

  private readonly callDescribe = connectorOperation(
    'describeEnvironments',
    (client, request: ConfigRequest) => client.condaTools.describeEnvironments(request),
    failure('describe environments', 'An unknown error occurred while describing environments'),
  );

  async describeEnvironments(request?: ConfigRequest): Promise<EnvironmentDescription[]> {
    log.info('describeEnvironments started (connector API describe-environments)');
    const started = Date.now();
    const environments = await this.callDescribe(request ?? {});
    // The client casts the answer without checking it, and an empty 2xx body arrives as null, so
    // the length is read only from a real array.
    const count = Array.isArray(environments) ? environments.length : 0;
    log.info(`describeEnvironments completed in ${Date.now() - started}ms: ${count} environment(s)`);
    return environments;
  }

  /**
   * The void request lets callFind() run without an argument; the client then posts an empty JSON
   * object.
   */
  private readonly callFind = connectorOperation(
    'findDistributions',
    (client, _request: void) => client.condaTools.findDistributions(),
    failure('find distributions', 'An unknown error occurred while finding distributions'),
  );

  findDistributions(): Promise<Distribution[]> {
    return this.callFind();
  }

  private readonly callList = connectorOperation(
    'listChannels',
    (client, request: ConfigRequest) => client.condaTools.listChannels(request),
    failure('list channels', 'An unknown error occurred while listing channels'),
  );

  listChannels(request?: ConfigRequest): Promise<Channel[]> {
    return this.callList(request ?? {});
  }

  private readonly callSet = connectorOperation(
    'setChannels',
    (client, request: SetChannelsRequest) => client.condaTools.setChannels(request),
    failure('set channels', 'An unknown error occurred while setting channels'),
  );

  setChannels(request: SetChannelsRequest): Promise<CondaToolsSetChannelsResponse> {
    // The client lists this operation as changing, so its request errors carry changing: true.
    return this.callSet(request);
  }

  private readonly callValidate = connectorOperation(
    'validateChannel',
    (client, request: ValidateChannelRequest) => client.condaTools.validateChannel(request),
    failure('validate channel', 'An unknown error occurred while validating the channel'),
  );

  /** Main process only: whether the channel can be read. */
  validateChannel(request: ValidateChannelRequest): Promise<boolean> {
    // The client counts this as a long operation, so one request may wait 30 minutes by default
    // instead of 30 seconds.
    return this.callValidate(request);
  }
}
