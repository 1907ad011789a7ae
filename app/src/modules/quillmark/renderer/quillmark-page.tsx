/*
 * Draws the landing shell with one action picked from the flow's state, and keeps the consent
 * dialog beside it. A press on Download records the click and opens the dialog; confirming there
 * closes it and calls the flow's `handleDownloadStarted`, whose state changes come back through
 * the hook and swap the button. The page itself holds just the dialog's open flag, while the
 * install check, progress and cancelling live in `useQuillmarkPageFlow`.
 */
import { useState } from 'react';
import { useIsAnonymousUser, promptSignIn } from '@renderer/features/auth';
import { Button, Loader } from '@renderer/components/ui';
import { QuillmarkConsentDialog } from './quillmark-consent-dialog';
import { QuillmarkLandingShell } from './quillmark-landing-shell';
import { trackQuillmark } from './track-quillmark';
import { useQuillmarkPageFlow, type UseQuillmarkPageFlowResult } from './use-quillmark-page-flow';
import './quillmark.css';

/**
 * A negative percent means the size is unknown, so -1 gives the bare text, while 0 gives
 * "Downloading… 0%" and 57 gives "Downloading… 57%".
 */
function downloadingText(percent: number): string {
  return percent < 0 ? 'Downloading…' : `Downloading… ${percent}%`;
}

interface ActionButtonProps {
  flow: UseQuillmarkPageFlowResult;
  signedOut: boolean;
  onDownload: () => void;
}

/** The hero's action for the page's state. */
function QuillmarkActionButton({ flow, signedOut, onDownload }: ActionButtonProps) {
  switch (flow.flowState) {
    case 'checking':
      return (
        <Button themeColor="primary" icon="download" disabled data-qa-id="quillmark-checking-button">
          Checking installation…
        </Button>
      );
    case 'new':
      // Sign-in is asked for in this state alone: a signed-out user whose app is already installed
      // still gets Launch.
      if (signedOut)
        return (
          <Button
            themeColor="primary"
            data-qa-id="quillmark-sign-in-to-download-button"
            onClick={() => promptSignIn('quillmark')}
          >
            Sign In to Download
          </Button>
        );
      return (
        <Button themeColor="primary" icon="download" data-qa-id="quillmark-download-button" onClick={onDownload}>
          Download
        </Button>
      );
    case 'downloading':
      // At 100 the state is still `downloading` until `startDownload` answers, so the label
      // changes and Cancel goes away; at 99 Cancel is still offered.
      if (flow.downloadPercent >= 100)
        return (
          <Button themeColor="primary" disabled data-qa-id="quillmark-downloading-button">
            <span className="quillmark-installing">
              <Loader size="small" />
              Installing…
            </span>
          </Button>
        );
      return (
        <span className="quillmark-downloading">
          <Button themeColor="primary" icon="download" disabled data-qa-id="quillmark-downloading-button">
            {downloadingText(flow.downloadPercent)}
          </Button>
          <Button
            fillMode="outline"
            icon="xmark"
            disabled={flow.cancelling}
            loading={flow.cancelling}
            onClick={flow.cancelDownload}
            data-qa-id="quillmark-cancel-download-button"
          >
            {flow.cancelling ? 'Cancelling…' : 'Cancel'}
          </Button>
        </span>
      );
    case 'downloaded':
      return (
        <Button
          themeColor="primary"
          icon="arrow-up-right-from-square"
          data-qa-id="quillmark-launch-app-button"
          onClick={() => void flow.launchQuillmarkApp()}
        >
          Launch
        </Button>
      );
  }
}

/**
 * The Quillmark page: what the companion app offers, and the one action the
 * install state allows (download after consent, follow the download, launch).
 */
export function QuillmarkPage() {
  const flow = useQuillmarkPageFlow();
  const signedOut = useIsAnonymousUser();
  const [consentOpen, setConsentOpen] = useState(false);

  return (
    <section className="quillmark-page kit-container" data-qa-id="quillmark-page">
      <div className="quillmark" data-qa-id="quillmark">
        <QuillmarkLandingShell
          action={
            <QuillmarkActionButton
              flow={flow}
              signedOut={signedOut}
              onDownload={() => {
                // Sent before consent, so a dismissed dialog leaves a `download_click` with no
                // `download_started` after it.
                trackQuillmark('download_click');
                setConsentOpen(true);
              }}
            />
          }
        />
      </div>
      <QuillmarkConsentDialog
        open={consentOpen}
        onClose={() => setConsentOpen(false)}
        onConfirm={() => {
          // The dialog closes at once; `handleDownloadStarted` returns without waiting for the
          // download, whose outcome arrives through `flow`.
          setConsentOpen(false);
          flow.handleDownloadStarted();
        }}
      />
    </section>
  );
}
