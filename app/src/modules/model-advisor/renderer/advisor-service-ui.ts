import type { IAdvisorService } from '@shared/services/advisor';
import { createProxy } from '@renderer/services/create-proxy';
import { modelAdvisorManifest } from '../manifest';

/** The window's proxy of the advisor service; only the advisor store calls it. */
export const advisorServiceUi = createProxy<IAdvisorService>(modelAdvisorManifest.channel);
