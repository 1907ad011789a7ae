/*
 * Draws the top of an environment's details page: its name or a rename input, its prefix, and the
 * buttons and menu that act on it. It holds no state of its own; what to show comes in through
 * props, and user actions go back through callbacks. The editing prop switches between heading and
 * input, and the menu prop is turned into entries on each render. While no environment is given,
 * the prefix is blank and the open and menu buttons are disabled.
 */
import type { Environment } from '@shared/types/environments';
import { FrozenLockIcon } from '../frozen-lock-icon';
import {
  Button,
  DropDownButton,
  IconButton,
  Loader,
  TextField,
  TruncatedText,
  type MenuEntry,
} from '../../../../components/ui';
import { getFrozenEnvironmentTooltip } from '../../utils/environment-rules';

export interface EnvironmentDetailMenu {
  /** Shown only while a default application is stored. */
  showOpenWith: boolean;
  /**
   * The two disabled flags leave their entries visible but greyed out, unlike showOpenWith, which
   * removes its entry altogether.
   */
  renameDisabled: boolean;
  channelsDisabled: boolean;
  onOpenWith: () => void;
  onRename: () => void;
  onClone: () => void;
  onManageChannels: () => void;
  onExport: () => void;
}

export interface EnvironmentDetailHeaderProps {
  environment: Environment | undefined;
  displayName: string;
  /**
   * Shows in one of two places: with the input open it disables the cancel and save buttons, and
   * with the heading shown it adds a small spinner beside the name.
   */
  isRenaming: boolean;
  /**
   * Being defined is what opens the input. The error is compared with undefined, so even an empty
   * string counts as one and disables the save button; pass undefined for a valid name.
   */
  editing: { value: string; error: string | undefined } | undefined;
  /**
   * The input is controlled: each change goes to the owner, which has to hand the new text back in
   * editing.value for it to appear.
   */
  onEditedNameChange: (value: string) => void;
  onCancelRename: () => void;
  onSaveRename: () => void;
  /**
   * Taken as given and not combined with a check for a missing environment, so the caller must
   * cover that case, unlike for the two controls beside it.
   */
  packageDisabled: boolean;
  onPackage: () => void;
  /**
   * With a title such as "Terminal" the button reads "Open with Terminal"; undefined gives the
   * plain "Open with…".
   */
  openWithTitle: string | undefined;
  onOpenWithMain: () => void;
  menu: EnvironmentDetailMenu;
}

/**
 * The order of the pushes is the order of the menu. The open entry goes first when it is present,
 * and the other four follow in a fixed order.
 */
function menuItems(menu: EnvironmentDetailMenu): MenuEntry[] {
  const items: MenuEntry[] = [];
  if (menu.showOpenWith)
    items.push({
      key: 'open-with',
      label: 'Open with…',
      icon: 'up-right-from-square',
      onSelect: menu.onOpenWith,
      'data-qa-id': 'environment-action-open-with',
    });
  items.push(
    {
      key: 'rename',
      label: 'Rename',
      icon: 'pen',
      disabled: menu.renameDisabled,
      onSelect: menu.onRename,
      'data-qa-id': 'environment-action-rename',
    },
    { key: 'clone', label: 'Clone', icon: 'clone', onSelect: menu.onClone, 'data-qa-id': 'environment-action-clone' },
    {
      key: 'channels',
      label: 'Manage Channels',
      icon: 'layer-group',
      disabled: menu.channelsDisabled,
      onSelect: menu.onManageChannels,
      'data-qa-id': 'environment-action-channels',
    },
    {
      key: 'export',
      label: 'Export',
      icon: 'file-export',
      onSelect: menu.onExport,
      'data-qa-id': 'environment-action-export',
    },
  );
  return items;
}

/** The details page's heading (or its rename input), the prefix, and the page's actions. */
export function EnvironmentDetailHeader({
  environment,
  displayName,
  isRenaming,
  editing,
  onEditedNameChange,
  onCancelRename,
  onSaveRename,
  packageDisabled,
  onPackage,
  openWithTitle,
  onOpenWithMain,
  menu,
}: EnvironmentDetailHeaderProps) {
  // Worked out for any environment, also a missing one, but used just when isFrozen is exactly
  // true, where it becomes the tooltip of the lock icon.
  const frozenTooltip = getFrozenEnvironmentTooltip(environment);
  return (
    <div className="env-detail-header" data-qa-id="env-detail-header">
      <div className="env-detail-title">
        {editing ? (
          <div className="env-detail-rename">
            <div className="env-detail-rename-row">
              <TextField
                className="env-detail-rename-input"
                aria-label="Environment name"
                value={editing.value}
                autoFocus
                onChange={(value) => onEditedNameChange(value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') onSaveRename();
                  if (event.key === 'Escape') onCancelRename();
                }}
                data-qa-id="env-detail-rename-input"
              />
              <IconButton
                icon="xmark"
                fillMode="outline"
                aria-label="Cancel rename"
                disabled={isRenaming}
                onClick={onCancelRename}
                data-qa-id="env-detail-rename-cancel"
              />
              <IconButton
                icon="check"
                themeColor="primary"
                aria-label="Save name"
                disabled={isRenaming || editing.error !== undefined}
                onClick={onSaveRename}
                data-qa-id="env-detail-rename-save"
              />
            </div>
            {editing.error !== undefined && (
              <div
                className="create-form-hint create-form-hint--warning"
                role="status"
                data-qa-id="environment-name-error"
              >
                {editing.error}
              </div>
            )}
          </div>
        ) : (
          <h1 className="env-detail-heading" data-qa-id="env-detail-name">
            <TruncatedText text={displayName} lines={2} />
            {environment?.isFrozen === true && (
              <FrozenLockIcon
                tooltip={frozenTooltip}
                className="env-detail-frozen-icon"
                qaId="environment-detail-frozen-icon"
              />
            )}
            {isRenaming && <Loader size="small" label="Renaming" data-qa-id="env-detail-rename-loader" />}
          </h1>
        )}
        <div className="env-detail-prefix" data-qa-id="env-detail-prefix">
          {environment?.prefix ?? ''}
        </div>
      </div>
      <div className="env-detail-actions">
        <Button
          icon="plus"
          fillMode="outline"
          disabled={packageDisabled}
          onClick={onPackage}
          data-qa-id="env-detail-package"
        >
          Package
        </Button>
        <Button
          themeColor="primary"
          icon="up-right-from-square"
          disabled={!environment}
          onClick={onOpenWithMain}
          data-qa-id="env-detail-open-with"
        >
          {openWithTitle !== undefined ? `Open with ${openWithTitle}` : 'Open with…'}
        </Button>
        <span data-qa-id="environment-actions-menu">
          <DropDownButton
            icon="ellipsis-vertical"
            fillMode="flat"
            title="More"
            ariaLabel="More environment actions"
            disabled={!environment}
            items={menuItems(menu)}
            popupSettings={{ position: 'bottom-end' }}
            data-qa-id="environment-actions-button"
          />
        </span>
      </div>
    </div>
  );
}
