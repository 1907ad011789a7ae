import { Alert, Button } from '@renderer/components/ui';
import './mcp-terms.css';

export interface McpTosBannerProps {
  onViewTerms: () => void;
  /** The user accepted an earlier version: the banner says the terms are new and uses the error look. */
  isReaccept?: boolean;
}

/** Says that the MCP terms are not (or no longer) accepted, with the button that opens the consent dialog. */
export function McpTosBanner({ onViewTerms, isReaccept = false }: McpTosBannerProps) {
  const color = isReaccept ? 'error' : 'info';
  return (
    <Alert
      themeColor={color}
      icon={isReaccept ? 'triangle-exclamation' : 'circle-info'}
      className="mcp-tos-banner"
      data-qa-id="mcp-tos-update-banner"
    >
      <div className="mcp-banner-content">
        <span>
          {isReaccept
            ? 'Please accept the new Terms of Service in order to continue to use Lumivera MCP.'
            : 'Please accept the Terms of Service in order to use Lumivera MCP.'}
        </span>
        {/* The banner's colour says what it is about; its button is an action like any other, in the primary colour. */}
        <Button themeColor="primary" size="small" data-qa-id="mcp-tos-update-button" onClick={onViewTerms}>
          View Terms of Service
        </Button>
      </div>
    </Alert>
  );
}
