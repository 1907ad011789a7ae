import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useOpenedFocus } from '../../hooks/use-opened-focus';
import { useOutsideClick } from '../../hooks/use-outside-click';
import { Divider } from '../layout/layout';
import { Icon, IconButton } from '../ui';
import '../widgets.css';

export interface PopoutMenuProps {
  title: string;
  children?: ReactNode;
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
  /** Font Awesome name of the icon before the title. */
  icon?: string;
  /** Set while a drop-down inside the panel is open, so a press in it does not close the panel. */
  preventOutsideClickClose?: boolean;
  /** An element in the header after the title. */
  button?: ReactNode;
  style?: CSSProperties;
}

/**
 * A panel with a header and a close button over a transparent overlay; a press outside or Escape closes it.
 * It takes the focus when opened (its first control) and gives it back to its opener when closed.
 */
export function PopoutMenu({
  title,
  children,
  isOpen,
  setIsOpen,
  icon,
  preventOutsideClickClose = false,
  button,
  style,
}: PopoutMenuProps) {
  const panel = useRef<HTMLDivElement>(null);
  useOutsideClick(panel, () => {
    if (isOpen && !preventOutsideClickClose) setIsOpen(false);
  });
  useOpenedFocus(panel, isOpen);
  // Escape closes it wherever the focus is, except while a drop-down of its own is open (that one closes first).
  useEffect(() => {
    if (!isOpen || preventOutsideClickClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setIsOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, preventOutsideClickClose, setIsOpen]);
  if (!isOpen) return null;
  return (
    <>
      <div ref={panel} className="popout-menu" style={style} role="dialog" aria-label={title}>
        <div className="popout-menu-header">
          {icon && <Icon name={icon} className="popout-menu-icon" />}
          <span className="popout-menu-title" data-qa-id={title.toLowerCase().replaceAll(' ', '-')}>
            {title}
          </span>
          {button}
          <IconButton
            icon="xmark"
            size="large"
            fillMode="flat"
            aria-label="close menu"
            data-qa-id="close-menu"
            onClick={() => setIsOpen(false)}
          />
        </div>
        <div className="popout-menu-divider">
          <Divider spacingUnits={1} />
        </div>
        <div data-qa-id="filter-popout-content">{children}</div>
      </div>
      <div className="popout-menu-overlay" />
    </>
  );
}
