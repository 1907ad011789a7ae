/*
 * Passes find and execute requests for applications to the connector and returns its answers
 * unchanged. Each public method logs, then awaits a private operation built by connectorOperation,
 * which pairs the client call with a handler for its failure. The handler logs the original error
 * and returns a mapped one, so a failed call rejects without reaching the method's closing log
 * line. Request, response and error texts pass through the channel token mask before they are
 * logged.
 */
import type {
  ApplicationsExecuteRequest,
  ApplicationsExecuteResponse,
  ApplicationsFindRequest,
  ApplicationsFindResponse,
} from '@shared/types/connector';
import { logger } from '../utils/logger';
import { maskChannelToken } from '../processes/process-runner';
import { connectorOperation } from './connector-retry';
import { mapConnectorFailure } from './connector-errors';

const log = logger.tagged('applications-connector.service');

/**
 * An Error becomes its name and message, so new TypeError('x') reads "TypeError: x", and anything
 * else is converted with String. The mask is applied last and so covers both forms.
 */
function text(error: unknown): string {
  return maskChannelToken(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

export interface IApplicationsConnectorService {
  findApplications(request?: ApplicationsFindRequest): Promise<ApplicationsFindResponse>;
  executeApplicationAction(request: ApplicationsExecuteRequest): Promise<ApplicationsExecuteResponse>;
}

/**
 * The connector's applications group for the applications service: which
 * applications are installed or installable, and running one of their actions.
 * Main process only; it has no channel.
 */
export class ApplicationsConnectorService implements IApplicationsConnectorService {
  /**
   * The handler logs before mapping, because the mapped error may carry only a general message and
   * the log line should keep the cause's own text.
   */
  private readonly callFind = connectorOperation(
    'findApplications',
    (client, request: ApplicationsFindRequest) => client.applications.find(request),
    (error) => {
      log.error(`Failed to find applications: ${text(error)}`);
      return mapConnectorFailure(error, {
        connection: 'Failed to connect to the connector server while discovering applications',
        checksChannel: true,
        unknown: 'An unknown error occurred while discovering applications',
      });
    },
  );

  async findApplications(request?: ApplicationsFindRequest): Promise<ApplicationsFindResponse> {
    log.info('findApplications started (connector API /applications/find)');
    // Taken before the wrapped call, so the logged time spans everything connectorOperation does
    // for this request.
    const started = Date.now();
    const answer = await this.callFind(request ?? {});
    // An answer without an applications array counts as 0 in the log only; the caller still gets
    // it as it came.
    const count = Array.isArray(answer?.applications) ? answer.applications.length : 0;
    log.info(`findApplications completed in ${Date.now() - started}ms: ${count} application(s)`);
    return answer;
  }

  /**
   * Unlike the find handler, this one also uses the request, so that the log line and the
   * unknown-failure message name the action and the application.
   */
  private readonly callExecute = connectorOperation(
    'executeApplicationAction',
    (client, request: ApplicationsExecuteRequest) => client.applications.execute(request),
    (error, request) => {
      log.error(
        `Failed to execute action "${request.action}" for application "${request.application}": ${text(error)}`,
      );
      return mapConnectorFailure(error, {
        connection: 'Failed to connect to the connector server while executing application action',
        checksChannel: true,
        unknown: `An unknown error occurred while executing action "${request.action}" for application "${request.application}"`,
      });
    },
  );

  async executeApplicationAction(request: ApplicationsExecuteRequest): Promise<ApplicationsExecuteResponse> {
    // Masking works on the finished JSON text, so values nested in the target or the arguments go
    // through it too.
    log.info(`executeApplicationAction request: ${maskChannelToken(JSON.stringify(request))}`);
    const answer = await this.callExecute(request);
    log.info(`executeApplicationAction response: ${maskChannelToken(JSON.stringify(answer))}`);
    return answer;
  }
}
