import { ENVIRONMENTS_CHANNEL } from '@shared/constants/channels';
import type { IBaseService } from '@shared/services/base-service';
import type { EnvironmentEvents, IEnvironmentServiceFE } from '@shared/services/environments';
import { createProxy } from './create-proxy';

/** What the window may reach on `environments`. */
export type EnvironmentServiceUi = IBaseService<EnvironmentEvents> & IEnvironmentServiceFE;

/** Conda environments and their packages; the window calls the `FE` operations only. */
export const environmentServiceUi = createProxy<EnvironmentServiceUi>(ENVIRONMENTS_CHANNEL);
