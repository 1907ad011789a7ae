import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsAnonymousUser } from '@renderer/features/auth/use-auth';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import type { McpAcceptTermsOptions } from '../mcp.interface';
import { termsStatusOf } from './mcp-manager-state';
import { mcpServiceUi } from './mcp-service-ui';

const log = createLogger('mcp.terms');

export const ACCEPT_TERMS_FAILED_MESSAGE = 'Failed to accept terms';

export type McpTermsConsentStatus = 'unknown' | 'checking' | 'accepted' | 'needs-consent' | 'needs-reaccept' | 'error';

export interface UseMcpTermsConsentOptions {
  /** When no, the consent is not read (yes). */
  enabled?: boolean;
  /** Any value; a change reads the consent again. */
  recheckKey?: unknown;
}

export interface McpTermsConsentApi {
  termsStatus: McpTermsConsentStatus;
  termsNeedReaccept: boolean;
  termsNotAccepted: boolean;
  /** The terms are not accepted and the user is signed in. */
  showTermsBanner: boolean;
  showConsentDialog: boolean;
  acceptBusy: boolean;
  handleAcceptTerms(options: McpAcceptTermsOptions): Promise<void>;
  handleDeclineTerms(): void;
  handleOpenConsent(): void;
  refreshTermsConsent(): Promise<void>;
}

/**
 * The MCP terms consent for a surface other than the MCP page (the assistant panel): read from the MCP
 * service when enabled and signed in, again at each change of `recheckKey`; a read that fails shows no banner.
 */
export function useMcpTermsConsent({ enabled = true, recheckKey }: UseMcpTermsConsentOptions = {}): McpTermsConsentApi {
  const anonymous = useIsAnonymousUser();
  const [termsStatus, setTermsStatus] = useState<McpTermsConsentStatus>('unknown');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [acceptBusy, setAcceptBusy] = useState(false);
  // Only the latest read sets the status: an earlier one that answers late is dropped.
  const reads = useRef(0);

  const refreshTermsConsent = useCallback(async () => {
    const read = ++reads.current;
    setTermsStatus('checking');
    let status: McpTermsConsentStatus;
    try {
      const answer = await mcpServiceUi.getTermsConsentFE();
      status = answer.ok ? termsStatusOf(answer.data) : 'error';
      if (!answer.ok) log.warn(`Reading the MCP terms consent failed: ${answer.error.message}`);
    } catch (error) {
      log.warn('Reading the MCP terms consent failed:', error);
      status = 'error';
    }
    if (read === reads.current) setTermsStatus(status);
  }, []);

  useEffect(() => {
    if (!enabled || anonymous) return;
    void refreshTermsConsent();
  }, [enabled, anonymous, recheckKey, refreshTermsConsent]);

  const handleAcceptTerms = useCallback(async (options: McpAcceptTermsOptions) => {
    setAcceptBusy(true);
    try {
      const answer = await mcpServiceUi.acceptTermsFE(options);
      if (!answer.ok) {
        useStore.getState().addNotification({
          type: 'error',
          message: ACCEPT_TERMS_FAILED_MESSAGE,
          details: answer.error.message,
        });
        return;
      }
      reads.current += 1;
      setTermsStatus('accepted');
      setDialogOpen(false);
    } finally {
      setAcceptBusy(false);
    }
  }, []);

  const handleDeclineTerms = useCallback(() => setDialogOpen(false), []);
  const handleOpenConsent = useCallback(() => setDialogOpen(true), []);

  const termsNeedReaccept = termsStatus === 'needs-reaccept';
  const termsNotAccepted = termsStatus === 'needs-consent' || termsNeedReaccept;
  const showTermsBanner = termsNotAccepted && !anonymous;
  return {
    termsStatus,
    termsNeedReaccept,
    termsNotAccepted,
    showTermsBanner,
    showConsentDialog: showTermsBanner && dialogOpen,
    acceptBusy,
    handleAcceptTerms,
    handleDeclineTerms,
    handleOpenConsent,
    refreshTermsConsent,
  };
}
