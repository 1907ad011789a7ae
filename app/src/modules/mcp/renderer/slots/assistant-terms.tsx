import { McpConsentDialog } from '../components/mcp-consent-dialog';
import { McpTosBanner } from '../components/mcp-tos-banner';
import { useMcpTermsConsent } from '../use-mcp-terms-consent';

export interface AssistantTermsProps {
  /** While the assistant's panel is closed the consent is not read. */
  isOpen: boolean;
  /** Any value; a change reads the consent again (the panel passes the assistant's status). */
  recheckKey: unknown;
}

/**
 * The MCP terms in the assistant's panel: the banner while they are not (or
 * no longer) accepted by the signed-in user, and the consent dialog it opens.
 */
export function AssistantTerms({ isOpen, recheckKey }: AssistantTermsProps) {
  const consent = useMcpTermsConsent({ enabled: isOpen, recheckKey });
  return (
    <>
      {consent.showTermsBanner && (
        <div className="assistant-terms-banner">
          <McpTosBanner isReaccept={consent.termsNeedReaccept} onViewTerms={consent.handleOpenConsent} />
        </div>
      )}
      <McpConsentDialog
        busy={consent.acceptBusy}
        isReaccept={consent.termsNeedReaccept}
        open={consent.showConsentDialog}
        onAccept={consent.handleAcceptTerms}
        onDecline={consent.handleDeclineTerms}
      />
    </>
  );
}
