import type { EnvironmentCVESummary, PackageCVESummary } from '../types/cve';
import type { RendererResponse } from '../utils/renderer-response';
import type { IBaseService } from './base-service';

/** The vulnerability service sends no events. */
export type CVEEvents = Record<never, never>;

/** What the window calls on `cve` (through `cveServiceUi`); each answers a response record and never fails. */
export interface ICVEServiceFE extends IBaseService<CVEEvents> {
  fetchCVESummariesFE(prefixes: string[]): Promise<RendererResponse<EnvironmentCVESummary[]>>;
  fetchPackageCVESummariesFE(prefix: string): Promise<RendererResponse<PackageCVESummary[]>>;
}

/** The operations a window may call on `cve` (the base adds `whenReady`). */
export const CVE_ALLOWED_METHODS: readonly (keyof ICVEServiceFE)[] = [
  'fetchCVESummariesFE',
  'fetchPackageCVESummariesFE',
];

/**
 * Known vulnerabilities of the user's environments (`cve`): counts per
 * severity band, asked anew at every call.
 */
export interface ICVEService extends ICVEServiceFE {
  /** One summary per prefix, in the order given; an environment that could not be scanned carries `error`. */
  fetchCVESummaries(prefixes: string[]): Promise<EnvironmentCVESummary[]>;
  /** One summary per installed package, in the connector's order; the empty list without an API key. */
  fetchPackageCVESummaries(prefix: string): Promise<PackageCVESummary[]>;
}
