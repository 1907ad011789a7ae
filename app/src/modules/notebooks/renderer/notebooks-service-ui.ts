import type { INotebooksService } from '@shared/services/notebooks';
import { createProxy } from '@renderer/services/create-proxy';
import { notebooksManifest } from '../manifest';

/**
 * The window's one proxy of the notebooks service. A failure of the service
 * comes back as the call's value (an error value); while the module is not
 * loaded no service is on the channel and every call rejects at once.
 */
export const notebooksServiceUi = createProxy<INotebooksService>(notebooksManifest.channel);
