import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { Button, Dialog } from '../../../../components/ui';
import './deep-link.css';

export interface ChannelNotConfiguredDialogProps {
  channelName: string;
  packageSpec: string;
  /** "Add channel and install" is running: the three choices wait, the dialog can still be closed. */
  isAddingChannel: boolean;
  onCancel: () => void;
  onInstallOnce: () => void;
  onAddAndInstall: () => void;
}

/** Asks what to do with a deep-linked package from a channel that is not in the user's list. */
export function ChannelNotConfiguredDialog({
  channelName,
  packageSpec,
  isAddingChannel,
  onCancel,
  onInstallOnce,
  onAddAndInstall,
}: ChannelNotConfiguredDialogProps) {
  // A link's channel address can carry an access token: it is shown masked.
  const shownChannel = maskChannelSecrets(channelName);
  return (
    <Dialog
      opened
      onClose={onCancel}
      closeOnOverlayPress
      title="Channel not in your list"
      size="lg"
      className="channel-not-configured-dialog"
      data-qa-id="channel-not-configured-dialog"
    >
      <div className="channel-not-configured-content" data-qa-id="channel-not-configured-dialog-content">
        <p>
          <strong>{packageSpec}</strong> is from the following channel, which isn't in your current channel list:
        </p>
        <p className="channel-not-configured-name" title={shownChannel} data-qa-id="channel-not-configured-name">
          {shownChannel}
        </p>
        <p>How would you like to proceed?</p>
      </div>
      <div className="channel-not-configured-actions">
        <Button
          fillMode="outline"
          disabled={isAddingChannel}
          data-qa-id="channel-not-configured-cancel"
          onClick={onCancel}
        >
          Cancel
        </Button>
        <Button
          fillMode="outline"
          themeColor="primary"
          disabled={isAddingChannel}
          data-qa-id="channel-not-configured-install-once"
          onClick={onInstallOnce}
        >
          Install this time only
        </Button>
        <Button
          themeColor="primary"
          disabled={isAddingChannel}
          data-qa-id="channel-not-configured-add-and-install"
          onClick={onAddAndInstall}
        >
          {isAddingChannel ? 'Adding channel…' : 'Add channel and install'}
        </Button>
      </div>
    </Dialog>
  );
}
