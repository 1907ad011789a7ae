import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOverlayClick } from '../../hooks/use-overlay-click';
import { Dialog, cn } from '../ui';
import '../widgets.css';

/** How long the closing transition plays before the owner hears of the close, in ms. */
export const MODAL_CLOSE_DELAY_MS = 500;

export interface ModalProps {
  isOpen: boolean;
  /** Called 500 ms after the dialog starts closing; the owner sets `isOpen` to no here. */
  onClose: () => void;
  title?: ReactNode;
  qaId?: string;
  children?: ReactNode;
  /** Whether a press on the overlay closes it (yes); the close control always works. */
  closable?: boolean;
  preventOutsideClickClose?: boolean;
  /** Callers pass `drawer` to make it a side drawer. */
  className?: string;
}

/**
 * A titled dialog with a close control. It stays rendered while closed and is
 * visible only while it carries the class `shown`, so that opening and closing
 * both play the style sheet's transition.
 */
export function Modal({
  isOpen,
  onClose,
  title,
  qaId,
  children,
  closable = true,
  preventOutsideClickClose = false,
  className,
}: ModalProps) {
  const [visible, setVisible] = useState(isOpen);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  const hide = () => {
    setVisible(false);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latestOnClose.current(), MODAL_CLOSE_DELAY_MS);
  };

  useEffect(() => {
    if (isOpen) {
      clearTimeout(timer.current);
      setVisible(true);
    } else if (visibleRef.current) {
      hide();
    }
  }, [isOpen]);

  useEffect(() => () => clearTimeout(timer.current), []);

  useOverlayClick(visible, hide, closable && !preventOutsideClickClose);
  const drawer = className?.split(/\s+/).includes('drawer') ?? false;

  return (
    <Dialog
      opened={visible}
      keepMounted
      onClose={hide}
      title={title}
      className={cn('lumivera-modal', className, visible && 'shown')}
      data-qa-id={visible && qaId ? qaId : undefined}
      transition={drawer ? 'slide-left' : 'pop'}
      transitionDuration={MODAL_CLOSE_DELAY_MS}
    >
      {children}
    </Dialog>
  );
}
