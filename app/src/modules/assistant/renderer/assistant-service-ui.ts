import { createProxy } from '@renderer/services/create-proxy';
import type { IAssistantService } from '../assistant.interface';
import { assistantManifest } from '../manifest';

/**
 * The window's one proxy of the assistant service. An operation that failed in
 * the service answers its error value; while the module is not loaded nothing
 * serves the channel and every call rejects.
 */
export const assistantServiceUi = createProxy<IAssistantService>(assistantManifest.channel);
