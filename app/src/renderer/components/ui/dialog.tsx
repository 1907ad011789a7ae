import { Drawer as MantineDrawer, Group, Modal as MantineModal } from '@mantine/core';
import { useEffect, useRef, type ReactNode } from 'react';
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

/** The open dialogs and drawers, in the order they opened: Escape belongs to the last. */
const escapeLayers: symbol[] = [];

/** Whether Escape was meant for something inside the dialog: an open drop-down or a popover. */
function escapeTakenInside(event: KeyboardEvent): boolean {
  const target = event.target;
  if (target instanceof Element && target.getAttribute('data-mantine-stop-propagation') === 'true') return true;
  const layer = event
    .composedPath()
    .find(
      (node): node is Element =>
        node instanceof Element && node.matches('[data-mantine-escape-popover], [aria-modal="true"]'),
    );
  return layer?.hasAttribute('data-mantine-escape-popover') ?? false;
}

/**
 * Escape closes the dialog opened last, and only that one: a question asked
 * over a drawer goes without the drawer.
 */
function useEscapeToClose(opened: boolean, closeOnEscape: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!opened) return undefined;
    const self = Symbol('dialog');
    escapeLayers.push(self);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || !closeOnEscape) return;
      if (escapeLayers[escapeLayers.length - 1] !== self || escapeTakenInside(event)) return;
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      escapeLayers.splice(escapeLayers.indexOf(self), 1);
    };
  }, [opened, closeOnEscape]);
}

/** What a dialog and a drawer pass alike to their Mantine panel. */
function panelProps(
  {
    opened,
    onClose,
    title,
    className,
    withCloseButton = true,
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
    // Escape is handled by useEscapeToClose, which leaves dialogs beneath the last one open.
    closeOnEscape: false,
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
  useEscapeToClose(props.opened, props.closeOnEscape ?? true, props.onClose);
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
  useEscapeToClose(props.opened, props.closeOnEscape ?? true, props.onClose);
  return (
    <MantineDrawer {...panelProps(props, 'kit-drawer')} position={position} size={size}>
      <PanelBody {...props} />
    </MantineDrawer>
  );
}
