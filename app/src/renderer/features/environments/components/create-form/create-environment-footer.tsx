/*
 * Renders the button row of a create form and routes its clicks to the owner's handlers. A
 * disabled action is only marked as such and stays clickable, so that the click can go to a second
 * handler that explains what is missing.
 */
import { Button, cn } from '../../../../components/ui';
import './create-form.css';

export interface CreateEnvironmentFooterProps {
  /**
   * Without a label, or with an empty one, the action button is not rendered at all.
   */
  actionLabel?: string;
  onActionClick?: () => void;
  /** Called instead of `onActionClick` while the action is disabled (to show why). */
  onDisabledClick?: () => void;
  /**
   * The Back button shows even without this handler; its click then does nothing.
   */
  onBack?: () => void;
  onCancel: () => void;
  isDisabled?: boolean;
}

/** Back on the left; Cancel and the form's action on the right. */
export function CreateEnvironmentFooter({
  actionLabel,
  onActionClick,
  onDisabledClick,
  onBack,
  onCancel,
  isDisabled = false,
}: CreateEnvironmentFooterProps) {
  // The native `disabled` attribute would swallow the click and `onDisabledClick` could never run.
  return (
    <div className="create-environment-footer" data-qa-id="create-environment-footer">
      <Button fillMode="flat" icon="chevron-left" data-qa-id="create-environment-footer-back-button" onClick={onBack}>
        Back
      </Button>
      <div className="create-environment-footer-end">
        <Button fillMode="flat" data-qa-id="create-environment-footer-cancel-button" onClick={onCancel}>
          Cancel
        </Button>
        {actionLabel ? (
          <Button
            themeColor="primary"
            data-qa-id="create-environment-footer-action-button"
            aria-disabled={isDisabled || undefined}
            className={cn(isDisabled && 'create-environment-footer-action--disabled')}
            onClick={() => (isDisabled ? onDisabledClick?.() : onActionClick?.())}
          >
            {actionLabel}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
