import { DropDownButton, cn, type MenuItem } from '../ui';

export interface EllipsisDropdownProps {
  onEdit?: () => void;
  onRename?: () => void;
  onRegenerate?: () => void;
  onDelete?: () => void;
  onDownload?: () => void;
  onView?: () => void;
  dataQaId: string;
  ariaLabel?: string;
  disabled?: boolean;
  className?: string;
  /** The button's place in the Tab order (-1: reached by other keys only). */
  tabIndex?: number;
}

/** A flat "More actions" button (the kit's one menu icon) whose menu lists the actions given, in a fixed order. */
export function EllipsisDropdown({
  onEdit,
  onRename,
  onRegenerate,
  onDelete,
  onDownload,
  onView,
  dataQaId,
  ariaLabel,
  disabled = false,
  className,
  tabIndex,
}: EllipsisDropdownProps) {
  const entries: [string, string | undefined, string, (() => void) | undefined][] = [
    ['Edit', 'pen', 'edit-button', onEdit],
    ['Rename', 'pen', 'rename-button', onRename],
    ['Regenerate', 'rotate-right', 'regenerate-button', onRegenerate],
    ['Delete', 'trash-can', 'delete-button', onDelete],
    ['Download', undefined, 'download-button', onDownload],
    ['View', undefined, 'view-button', onView],
  ];
  const items: MenuItem[] = entries
    .filter((entry): entry is [string, string | undefined, string, () => void] => entry[3] !== undefined)
    .map(([label, icon, qaId, onSelect]) => ({ key: qaId, label, icon, onSelect, 'data-qa-id': qaId }));
  return (
    <DropDownButton
      fillMode="flat"
      items={items}
      className={cn('dropdown-button', className)}
      ariaLabel={ariaLabel}
      disabled={disabled}
      tabIndex={tabIndex}
      data-qa-id={dataQaId}
    />
  );
}
