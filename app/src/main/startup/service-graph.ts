import type { ApplicationsService } from '../applications/applications.service';
import type { CondaConnectorService } from '../connector/conda-connector.service';

/**
 * Services that one branch of the start-up makes and others read once they
 * exist, without a setter after construction: the first sign-in's default
 * channels need the conda connector service, the local API's application
 * tools the applications service. Each stays unset until its branch has made it.
 */
export interface LaterServices {
  condaConnector?: CondaConnectorService;
  applications?: ApplicationsService;
}
