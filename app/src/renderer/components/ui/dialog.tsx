import { Drawer as MantineDrawer, FocusTrap, Group, Modal as MantineModal } from '@mantine/core';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { DIALOG_OVERLAY_CLASS } from '../../hooks/use-overlay-click';
import { TruncatedText } from './truncated-text';
import './dialog.css';

// The dim overlay behind dialogs and drawers carries the class that `useOverlayClick`
// looks for: a press whose target is the overlay itself is a press outside the dialog.
export { DIALOG_OVERLAY_CLASS };

/** How long a dialog or a drawer takes to come in, in ms: short, so that it takes a press at once. */
export const DIALOG_ENTER_DURATION_MS = 150;

function transitionProps(
  transition: DialogBaseProps['transition'],
  exitDuration: number | undefined,
): { transition?: DialogBaseProps['transition']; duration: number; exitDuration?: number } {
  // Keys left out rather than undefined: Mantine spreads these over its own defaults.
  return {
    duration: DIALOG_ENTER_DURATION_MS,
    ...(transition === undefined ? {} : { transition }),
    ...(exitDuration === undefined ? {} : { exitDuration }),
  };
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
  /** Length of the close transition in ms; opening always takes `DIALOG_ENTER_DURATION_MS`. */
  transitionDuration?: number;
  /** How it enters and leaves: `pop` (the default), `fade`, or sliding in from the right. */
  transition?: 'pop' | 'fade' | 'slide-left';
  /** Stacking level of the overlay and the panel (the kit's default when absent). */
  zIndex?: number;
  /** Names a dialog that shows no title. */
  'aria-label'?: string;
  /**
   * Where the focus goes on opening: its first control (the default), or the dialog itself, for
   * a dialog whose first control would read as chosen with the focus on it (a card of choices).
   * Tab then leads to the first control.
   */
  initialFocus?: 'first-control' | 'dialog';
  'data-qa-id'?: string;
}

/**
 * The three widths of a dialog, in px: `sm` for a question, `md` for a form or a notice,
 * `lg` for a list of choices or a row of several actions.
 */
export const DIALOG_WIDTHS = { sm: 400, md: 480, lg: 600 } as const;
export type DialogWidth = keyof typeof DIALOG_WIDTHS;

/** The padding of a dialog on its left and right together, in px. */
export const DIALOG_PADDING_PX = 32;

/** The narrowest of the dialog widths whose content area holds `minContentWidth` px; the widest when none does. */
export function dialogWidthFor(minContentWidth: number): DialogWidth {
  const fits = (Object.keys(DIALOG_WIDTHS) as DialogWidth[]).find(
    (width) => DIALOG_WIDTHS[width] - DIALOG_PADDING_PX >= minContentWidth,
  );
  return fits ?? 'lg';
}

export interface DialogProps extends DialogBaseProps {
  /** One of the three widths, or a width in px for a dialog laid out in columns (a wizard). */
  size?: DialogWidth | number;
  /**
   * A fixed height in px (kept inside the window): the content fills it and the action bar sits
   * at its foot, so a dialog of steps keeps its size from step to step.
   */
  height?: number;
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

/**
 * The element to give the focus back to when a dialog opened from `element` closes. An item of
 * a menu goes with its menu, so the focus goes back to the button that opened the menu.
 */
function openerOf(element: Element | null): HTMLElement | undefined {
  if (!(element instanceof HTMLElement) || element === document.body) return undefined;
  const menu = element.closest('[role="menu"][aria-labelledby]');
  const trigger = menu && document.getElementById(menu.getAttribute('aria-labelledby') ?? '');
  return trigger instanceof HTMLElement ? trigger : element;
}

/**
 * Gives the focus back to what opened the dialog when it closes, also when its owner removes it
 * at once (a dialog of the store is taken out as soon as it is answered). The focus stays where
 * it is when it has already moved on to something outside the dialog.
 */
function useReturnFocus(opened: boolean, panelId: string): void {
  const opener = useRef<HTMLElement | undefined>(undefined);
  const seenOpen = useRef(false);
  // Read while rendering: by the time effects run, a field of the dialog may have taken the focus.
  if (opened && !seenOpen.current) opener.current = openerOf(document.activeElement);
  seenOpen.current = opened;
  useEffect(() => {
    if (!opened) return undefined;
    return () => {
      const target = opener.current;
      opener.current = undefined;
      if (!target?.isConnected) return;
      const active = document.activeElement;
      const focusInside = !active || active === document.body || active.closest(`[data-kit-panel="${panelId}"]`);
      if (focusInside) target.focus({ preventScroll: true });
    };
  }, [opened, panelId]);
}

/** The most lines a panel's title takes before it ends in an ellipsis. */
const TITLE_LINES = 3;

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
    'aria-label': ariaLabel,
    'data-qa-id': qaId,
  }: DialogBaseProps,
  contentClass: string,
  panelId: string,
) {
  return {
    zIndex,
    opened,
    onClose,
    // A title made of a user-given name (`Delete "<name>"`) stops after a few lines, whole on hover.
    title: typeof title === 'string' ? <TruncatedText text={title} lines={TITLE_LINES} /> : title,
    className,
    withCloseButton,
    // Escape is handled by useEscapeToClose, which leaves dialogs beneath the last one open.
    closeOnEscape: false,
    closeOnClickOutside: closeOnOverlayPress,
    // useReturnFocus gives the focus back, also for panels removed while open.
    returnFocus: false,
    keepMounted,
    transitionProps: transitionProps(transition, transitionDuration),
    classNames: { overlay: DIALOG_OVERLAY_CLASS, content: contentClass },
    closeButtonProps: { 'aria-label': 'Close' },
    attributes: {
      // The automation id and a name go on the dialog element itself, not on its overlay's wrapper.
      content: {
        'data-qa-id': qaId,
        'data-kit-panel': panelId,
        ...(ariaLabel ? { 'aria-label': ariaLabel } : {}),
      },
      // The title row is a part of the dialog, not a second banner of the page beside the window's top bar.
      header: { role: 'presentation' },
    },
  };
}

function PanelBody({
  children,
  actions,
  initialFocus,
}: Pick<DialogBaseProps, 'children' | 'actions' | 'initialFocus'>) {
  return (
    <>
      {initialFocus === 'dialog' && <FocusTrap.InitialFocus />}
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
export function Dialog({ size = 'md', height, centered = true, ...props }: DialogProps) {
  const panelId = useId();
  useEscapeToClose(props.opened, props.closeOnEscape ?? true, props.onClose);
  useReturnFocus(props.opened, panelId);
  const panel = panelProps(props, height === undefined ? 'kit-dialog' : 'kit-dialog kit-dialog--fixed-height', panelId);
  return (
    <MantineModal
      {...panel}
      size={typeof size === 'number' ? size : DIALOG_WIDTHS[size]}
      centered={centered}
      styles={height === undefined ? undefined : { content: { height: `min(${height}px, 100dvh - 32px)` } }}
    >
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
  const panelId = useId();
  useEscapeToClose(props.opened, props.closeOnEscape ?? true, props.onClose);
  useReturnFocus(props.opened, panelId);
  return (
    <MantineDrawer {...panelProps(props, 'kit-drawer', panelId)} position={position} size={size}>
      <PanelBody {...props} />
    </MantineDrawer>
  );
}
