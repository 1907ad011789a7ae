import { CONDA_CONNECTOR_CHANNEL } from '@shared/constants/channels';
import type { ICondaConnectorService } from '@shared/services/conda-connector';
import { createProxy } from './create-proxy';

/** The connector's conda operations and readiness. */
export const condaConnectorServiceUi = createProxy<ICondaConnectorService>(CONDA_CONNECTOR_CHANNEL);
