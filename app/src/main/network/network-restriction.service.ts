/*
 * Answers two yes-or-no questions over a channel from one shared flag. Each call runs the check
 * again, stores the result and returns its negation; the check gives false, so both answers are
 * true.
 */
import { NETWORK_RESTRICTION_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { INetworkRestrictionService, NetworkRestrictionEvents } from '@shared/services/network-restriction';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { BaseService } from '../services/base.service';

const log = logger.tagged('network-restriction');

/**
 * Answers whether the window's feature-flag client and crash reporting may
 * contact their outside services. This build restricts neither.
 */
export class NetworkRestrictionService
  extends BaseService<NetworkRestrictionEvents>
  implements INetworkRestrictionService
{
  readonly channel = NETWORK_RESTRICTION_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<INetworkRestrictionService>>([
    'allowEppoFeatureFlags',
    'allowSentryErrorReporting',
  ]);
  private isNetworkRestricted = false;

  constructor() {
    super();
    // Field initialisers run right after `super()`, so the flag's starting value cannot overwrite
    // the result of this check.
    this.runCheck();
  }

  async allowEppoFeatureFlags(): Promise<boolean> {
    this.runCheck();
    return !this.isNetworkRestricted;
  }

  async allowSentryErrorReporting(): Promise<boolean> {
    this.runCheck();
    return !this.isNetworkRestricted;
  }

  private runCheck(): void {
    try {
      this.isNetworkRestricted = this.checkRestriction();
    } catch (error) {
      // A throwing check skips the assignment, so the flag keeps its last value, or the initial
      // false if no check has succeeded.
      log.error(`Failed to check network restriction: ${describeError(error)}`);
    }
  }

  /** Nothing restricts the network in this build. */
  private checkRestriction(): boolean {
    return false;
  }
}
