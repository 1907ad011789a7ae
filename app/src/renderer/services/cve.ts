import { CVE_CHANNEL } from '@shared/constants/channels';
import type { ICVEServiceFE } from '@shared/services/cve';
import { createProxy } from './create-proxy';

/** Vulnerability summaries of environments and packages. */
export const cveServiceUi = createProxy<ICVEServiceFE>(CVE_CHANNEL);
