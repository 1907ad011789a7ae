import type { IBaseService } from './base-service';

/** The network-restriction service has no events. */
export type NetworkRestrictionEvents = Record<never, never>;

/** Whether outside services may be contacted (`network-restriction`). */
export interface INetworkRestrictionService extends IBaseService<NetworkRestrictionEvents> {
  /** Whether the window may start its feature-flag client (it also needs to be online). */
  allowEppoFeatureFlags(): Promise<boolean>;
  /** Whether crash reporting may start, in the main process and in the window. */
  allowSentryErrorReporting(): Promise<boolean>;
}
