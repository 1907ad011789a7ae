import { APPLICATIONS_CHANNEL } from '@shared/constants/channels';
import type { IApplicationsServiceFE } from '@shared/services/applications';
import type { IBaseService } from '@shared/services/base-service';
import type { ApplicationEvents } from '@shared/types/applications';
import { createProxy } from './create-proxy';

/** What the window may reach on `applications`. */
export type ApplicationsServiceUi = IBaseService<ApplicationEvents> & IApplicationsServiceFE;

/** The curated applications; the window calls the `FE` operations only. */
export const applicationsServiceUi = createProxy<ApplicationsServiceUi>(APPLICATIONS_CHANNEL);
