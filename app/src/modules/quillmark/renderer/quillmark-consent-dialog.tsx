import { useEffect, useState } from 'react';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { WebLink } from '@renderer/components/web-link/web-link';
import { Badge, Button, Checkbox, Dialog } from '@renderer/components/ui';
import { trackQuillmark } from './track-quillmark';

export interface QuillmarkConsent {
  termsAccepted: boolean;
  feedbackOptIn: boolean;
}

export interface QuillmarkConsentDialogProps {
  open: boolean;
  onClose: () => void;
  onConfirm: (consent: QuillmarkConsent) => void;
}

/**
 * The consent asked before every download: the privacy policy and the beta
 * terms (required), and whether the maker may ask for feedback. Nothing is
 * stored: both boxes start unticked each time.
 */
export function QuillmarkConsentDialog({ open, onClose, onConfirm }: QuillmarkConsentDialogProps) {
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [feedbackOptIn, setFeedbackOptIn] = useState(false);

  useEffect(() => {
    if (!open) return;
    setTermsAccepted(false);
    setFeedbackOptIn(false);
    trackQuillmark('consent_dialog_shown');
  }, [open]);

  const dismiss = () => {
    trackQuillmark('consent_dialog_dismissed');
    onClose();
  };

  return (
    <Dialog
      opened={open}
      onClose={dismiss}
      size="md"
      className="quillmark-consent-dialog"
      data-qa-id="quillmark-consent-dialog"
      title={
        <span className="quillmark-consent-title">
          Quillmark
          <Badge size="small" themeColor="tertiary">
            Beta
          </Badge>
        </span>
      }
      actions={
        <Button
          themeColor="primary"
          icon="download"
          disabled={!termsAccepted}
          data-qa-id="quillmark-consent-download-button"
          onClick={() => {
            trackQuillmark('consent_dialog_accepted', { termsAccepted, feedbackOptIn });
            onConfirm({ termsAccepted, feedbackOptIn });
          }}
        >
          Download
        </Button>
      }
    >
      <div className="quillmark-consent-rows">
        <div className="quillmark-consent-row" data-qa-id="quillmark-consent-row">
          <Checkbox
            checked={termsAccepted}
            onChange={setTermsAccepted}
            data-qa-id="quillmark-consent-checkbox"
            label={
              <>
                I acknowledge that I have read and consent to Lumivera&apos;s{' '}
                <WebLink href={DOCUMENTATION_URLS.PRIVACY_POLICY} data-qa-id="quillmark-privacy-link">
                  Privacy Policy
                </WebLink>{' '}
                and{' '}
                <WebLink href={DOCUMENTATION_URLS.QUILLMARK_TOS} data-qa-id="quillmark-tos-link">
                  Terms of Service
                </WebLink>
                , including the collection, use, and processing of my personal data as described therein.
              </>
            }
          />
        </div>
        <div className="quillmark-feedback-row" data-qa-id="quillmark-feedback-row">
          <Checkbox
            checked={feedbackOptIn}
            onChange={setFeedbackOptIn}
            data-qa-id="quillmark-feedback-checkbox"
            label="I agree to be contacted by Lumivera for feedback about Quillmark."
          />
        </div>
      </div>
    </Dialog>
  );
}
