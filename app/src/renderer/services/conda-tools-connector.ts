import { CONDA_TOOLS_CONNECTOR_CHANNEL } from '@shared/constants/channels';
import type { ICondaToolsConnectorService } from '@shared/services/conda-tools-connector';
import { createProxy } from './create-proxy';

/** The connector's conda tools. */
export const condaToolsConnectorServiceUi = createProxy<ICondaToolsConnectorService>(CONDA_TOOLS_CONNECTOR_CHANNEL);
