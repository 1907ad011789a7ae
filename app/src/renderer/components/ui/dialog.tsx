import { Drawer as MantineDrawer, Group, Modal as MantineModal } from '@mantine/core';
import type { ReactNode } from 'react';
import { DIALOG_OVERLAY_CLASS } from '../../hooks/use-overlay-click';

// The dim overlay behind dialogs and drawers carries the class that `useOverlayClick`
// looks for: a press whose target is the overlay itself is a press outside the dialog.
export { DIALOG_OVERLAY_CLASS };

function transitionProps(
  transition: DialogBaseProps['transition'],
  duration: number | undefined,
): { transition?: DialogBaseProps['transition']; duration?: number } | undefined {
  if (transition === undefined && duration === undefined) return undefined;
  return { transition, duration };
}

interface DialogBaseProps {
  opened: boolean;
  /** Called by the close control and the Escape key. */
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons at the foot of the dialog. */
  actions?: ReactNode;
  className?: string;
  /** Shows the close control (yes). */
  withCloseButton?: boolean;
  closeOnEscape?: boolean;
  /** A press on the overlay calls `onClose` (no: owners decide through the overlay class). */
  closeOnOverlayPress?: boolean;
  /** Keeps the content mounted while closed. */
  keepMounted?: boolean;
  /** Length of the open and close transition in ms. */
  transitionDuration?: number;
  /** How it enters and leaves: `pop` (the default), `fade`, or sliding in from the right. */
  transition?: 'pop' | 'fade' | 'slide-left';
  /** Stacking level of the overlay and the panel (the kit's default when absent). */
  zIndex?: number;
  'data-qa-id'?: string;
}

export interface DialogProps extends DialogBaseProps {
  size?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | number | string;
  centered?: boolean;
}

/** What a dialog and a drawer pass alike to their Mantine panel. */
function panelProps(
  {
    opened,
    onClose,
    title,
    className,
    withCloseButton = true,
    closeOnEscape = true,
    closeOnOverlayPress = false,
    keepMounted,
    transitionDuration,
    transition,
    zIndex,
    'data-qa-id': qaId,
  }: DialogBaseProps,
  contentClass: string,
) {
  return {
    zIndex,
    opened,
    onClose,
    title,
    className,
    withCloseButton,
    closeOnEscape,
    closeOnClickOutside: closeOnOverlayPress,
    keepMounted,
    transitionProps: transitionProps(transition, transitionDuration),
    classNames: { overlay: DIALOG_OVERLAY_CLASS, content: contentClass },
    closeButtonProps: { 'aria-label': 'Close' },
    // The automation id goes on the dialog element itself, not on its overlay's wrapper.
    attributes: qaId ? { content: { 'data-qa-id': qaId } } : undefined,
  };
}

function PanelBody({ children, actions }: Pick<DialogBaseProps, 'children' | 'actions'>) {
  return (
    <>
      {children}
      {actions && (
        <Group justify="flex-end" mt="md" className="kit-dialog-actions">
          {actions}
        </Group>
      )}
    </>
  );
}

/** A dialog over a dim overlay. */
export function Dialog({ size = 'md', centered = true, ...props }: DialogProps) {
  return (
    <MantineModal {...panelProps(props, 'kit-dialog')} size={size} centered={centered}>
      <PanelBody {...props} />
    </MantineModal>
  );
}

export interface DrawerProps extends DialogBaseProps {
  position?: 'left' | 'right' | 'top' | 'bottom';
  size?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | number | string;
}

/** A panel that slides in from an edge of the window over a dim overlay. */
export function Drawer({ position = 'right', size = 'md', ...props }: DrawerProps) {
  return (
    <MantineDrawer {...panelProps(props, 'kit-drawer')} position={position} size={size}>
      <PanelBody {...props} />
    </MantineDrawer>
  );
}
