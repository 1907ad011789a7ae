import { useRef, type CSSProperties, type ReactNode } from 'react';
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

/** A panel with a header and a close button over a transparent overlay; a press outside closes it. */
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
