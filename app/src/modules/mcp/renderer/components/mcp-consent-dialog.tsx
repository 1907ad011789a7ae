/*
 * Collects the answer to the beta terms and hands it to its owner. Local state holds only the two
 * ticks: the required one unlocks the accept button, and the optional one travels to onAccept as
 * contactConsent. Accepting or declining calls the owner and closes nothing here, so the dialog
 * stays up until open turns false.
 */
import { useState } from 'react';
import { Badge, Button, Checkbox, Dialog } from '@renderer/components/ui';
import { WebLink } from '@renderer/components/web-link/web-link';
import { MCP_TOS_URL, type McpAcceptTermsOptions } from '../../mcp.interface';
import './mcp-terms.css';

export interface McpConsentDialogProps {
  open: boolean;
  /** Records the acceptance; the accept button stays busy until the promise it answers settles. */
  onAccept: (options: Required<McpAcceptTermsOptions>) => void | Promise<unknown>;
  /**
   * Called by the Cancel button and also when the dialog asks to close in its own way.
   */
  onDecline: () => void;
  /** The user accepted an earlier version of the terms. */
  isReaccept?: boolean;
  /**
   * Holds the accept button only; the checkboxes and Cancel stay usable.
   */
  busy?: boolean;
}

/** Asks for the MCP beta terms, with an optional consent to be contacted; its owner closes it. */
export function McpConsentDialog({
  open,
  onAccept,
  onDecline,
  isReaccept = false,
  busy = false,
}: McpConsentDialogProps) {
  const [agreed, setAgreed] = useState(false);
  const [contact, setContact] = useState(false);
  // Remembers the open value already handled, so a render can tell a change from a repeat.
  const [shownOpen, setShownOpen] = useState(open);
  // Each opening starts with both boxes clear.
  if (open !== shownOpen) {
    // Setting state during render makes React render again before it commits, so old ticks are
    // never painted. This call must stay inside the condition: it makes the two values equal,
    // which ends the repetition.
    setShownOpen(open);
    // Closing leaves the ticks as they are; the next opening clears them.
    if (open) {
      setAgreed(false);
      setContact(false);
    }
  }
  const title = isReaccept ? 'Our terms have been updated' : 'Lumivera MCP';
  return (
    <Dialog
      opened={open}
      onClose={onDecline}
      size="md"
      data-qa-id="mcp-consent-dialog"
      title={
        <span className="mcp-consent-title">
          {title}
          <Badge themeColor="info" size="small">
            Beta
          </Badge>
        </span>
      }
      actions={
        <>
          <Button fillMode="flat" data-qa-id="mcp-consent-cancel" onClick={onDecline}>
            Cancel
          </Button>
          <Button
            themeColor="primary"
            data-qa-id="mcp-consent-accept"
            disabled={!agreed || busy}
            loading={busy}
            onClick={() => onAccept({ contactConsent: contact })}
          >
            Accept &amp; Continue
          </Button>
        </>
      }
    >
      <div className="mcp-consent-body">
        {isReaccept && <p>Please review and accept the updated Beta Terms to continue using Lumivera MCP.</p>}
        <div className="mcp-consent-row" data-qa-id="mcp-consent-row">
          <Checkbox
            checked={agreed}
            onChange={setAgreed}
            data-qa-id="mcp-consent-checkbox"
            label={
              <>
                Lumivera MCP is a beta product covered by{' '}
                <WebLink href={MCP_TOS_URL} data-qa-id="mcp-tos-link">
                  Beta Terms
                </WebLink>
                . By checking this box, I agree to the Beta Terms. To the extent these terms differ from any other
                agreement with Lumivera, these Beta Terms control. This product is not intended for production use.
              </>
            }
          />
        </div>
        <div className="mcp-consent-row" data-qa-id="mcp-contact-consent-row">
          <Checkbox
            checked={contact}
            onChange={setContact}
            data-qa-id="mcp-contact-consent-checkbox"
            label="(Optional) By checking this box, I give Lumivera permission to contact me about my experience using Lumivera MCP."
          />
        </div>
      </div>
    </Dialog>
  );
}
