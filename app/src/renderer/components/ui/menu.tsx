import { Menu as MantineMenu } from '@mantine/core';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { Button, IconButton, IconButtonFace, type ControlSize, type IconButtonProps } from './button';
import { Icon, type IconStyle } from './icon';
import { cn } from './cn';
import { popupTransition, type FillMode, type PopupSettings, type ThemeColor } from './kit-props';

export interface MenuItem {
  /** A stable key; the label when absent. */
  key?: string;
  label: ReactNode;
  /** Font Awesome name of the item's icon. */
  icon?: string;
  iconStyle?: IconStyle;
  onSelect: () => void;
  disabled?: boolean;
  /** Draws the item in the error colour (destructive actions). */
  danger?: boolean;
  'data-qa-id'?: string;
  /**
   * The item holds controls of its own (a switch): it is drawn as a box rather
   * than a button, and Enter or Space on it still selects it.
   */
  holdsControls?: boolean;
}

/** A small heading between items; never selectable. */
export interface MenuLabel {
  kind: 'label';
  key?: string;
  label: ReactNode;
}

/** Content of its own between the items (a card, a full-width button); the menu does not treat it as an item. */
export interface MenuContent {
  kind: 'content';
  key: string;
  content: ReactNode;
}

export type MenuEntry = MenuItem | MenuLabel | MenuContent | 'divider';

/** Enter and Space on an item drawn as a box select it, as they would a button. */
function selectOnKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  event.currentTarget.click();
}

function drawEntry(item: MenuEntry, index: number): ReactNode {
  if (item === 'divider') return <MantineMenu.Divider key={`divider-${index}`} />;
  if ('kind' in item) {
    if (item.kind === 'label')
      return (
        <MantineMenu.Label key={item.key ?? (typeof item.label === 'string' ? item.label : index)}>
          {item.label}
        </MantineMenu.Label>
      );
    return (
      <div key={item.key} className="kit-menu-content">
        {item.content}
      </div>
    );
  }
  const key = item.key ?? (typeof item.label === 'string' ? item.label : index);
  const common = {
    leftSection: item.icon ? <Icon name={item.icon} iconStyle={item.iconStyle} /> : undefined,
    onClick: item.onSelect,
    disabled: item.disabled,
    // The error colour the theme keeps readable on the menu in both schemes (Mantine's red shade is not).
    className: item.danger ? 'kit-menu-item-danger' : undefined,
    'data-qa-id': item['data-qa-id'],
  };
  if (item.holdsControls)
    return (
      <MantineMenu.Item key={key} component="div" onKeyDown={selectOnKey} {...common}>
        {item.label}
      </MantineMenu.Item>
    );
  return (
    <MantineMenu.Item key={key} {...common}>
      {item.label}
    </MantineMenu.Item>
  );
}

export interface MenuProps {
  /** The element that opens the menu; it must take a ref (any kit button does). */
  trigger: ReactElement;
  items: readonly MenuEntry[];
  popupSettings?: PopupSettings;
  opened?: boolean;
  onOpenChange?: (opened: boolean) => void;
  disabled?: boolean;
  /** Content above the items (a title, a search field). */
  header?: ReactNode;
}

function holdsContent(items: readonly MenuEntry[], header: ReactNode): boolean {
  return header != null || items.some((item) => item !== 'divider' && 'kind' in item && item.kind === 'content');
}

/**
 * A list of actions that opens from its trigger. One that holds content of its own (cards, buttons)
 * is a pop-up panel rather than a menu, which may own only items.
 */
export function Menu({ trigger, items, popupSettings, opened, onOpenChange, disabled, header }: MenuProps) {
  const panel = holdsContent(items, header);
  return (
    <MantineMenu
      opened={opened}
      onChange={onOpenChange}
      disabled={disabled}
      position={popupSettings?.position ?? 'bottom-end'}
      width={popupSettings?.width}
      transitionProps={popupTransition(popupSettings)}
      classNames={popupSettings?.popupClass ? { dropdown: popupSettings.popupClass } : undefined}
      withinPortal={!popupSettings?.inline}
      withInitialFocusPlaceholder={false}
      attributes={panel ? { dropdown: { role: 'dialog', 'aria-orientation': undefined } } : undefined}
    >
      <MantineMenu.Target>{trigger}</MantineMenu.Target>
      <MantineMenu.Dropdown>
        {/* Where opening puts the focus, as Mantine's own placeholder does; hidden, so that
            the menu owns nothing but its items. */}
        <div
          tabIndex={-1}
          aria-hidden="true"
          data-autofocus
          data-mantine-stop-propagation
          className="kit-menu-focus-start"
        />
        {header}
        {items.map(drawEntry)}
      </MantineMenu.Dropdown>
    </MantineMenu>
  );
}

/** The one icon of every "More actions" menu button (a row's, a card's, a page's): three vertical dots. */
export const MORE_ACTIONS_ICON = 'ellipsis-vertical';

export interface DropDownButtonProps {
  text?: ReactNode;
  /** The button's icon; a button without text gets `MORE_ACTIONS_ICON` when none is given. */
  icon?: string;
  iconStyle?: IconStyle;
  items: readonly MenuEntry[];
  themeColor?: ThemeColor;
  fillMode?: FillMode;
  size?: ControlSize;
  popupSettings?: PopupSettings;
  disabled?: boolean;
  className?: string;
  ariaLabel?: string;
  title?: string;
  /** Called with yes when the menu opens and no when it closes. */
  onOpenChange?: (opened: boolean) => void;
  /**
   * Draws only the button until it is first pressed, and the menu from then on: for a button
   * repeated on every row of a list, whose menus would otherwise cost each draw of the list.
   */
  deferMenu?: boolean;
  /** The button's place in the Tab order (-1: reached by other keys only). */
  tabIndex?: number;
  'data-qa-id'?: string;
}

type TriggerExtras = Pick<IconButtonProps, 'ref' | 'aria-haspopup' | 'aria-expanded' | 'onClick'>;

/** A button that opens a menu of actions. */
export function DropDownButton({
  text,
  icon,
  iconStyle,
  items,
  themeColor,
  fillMode,
  size,
  popupSettings,
  disabled,
  className,
  ariaLabel,
  title,
  onOpenChange,
  deferMenu = false,
  tabIndex,
  ...rest
}: DropDownButtonProps) {
  // A face: the deferred menu's trigger before its first press, an icon button drawn without Mantine.
  const drawTrigger = (extras: TriggerExtras = {}, face = false) => {
    const common = {
      className: cn('kit-dropdown-button', className),
      iconStyle,
      themeColor,
      fillMode,
      size,
      disabled,
      title,
      tabIndex,
      'data-qa-id': rest['data-qa-id'],
      ...extras,
    };
    const Square = face ? IconButtonFace : IconButton;
    return text === undefined ? (
      <Square {...common} icon={icon ?? MORE_ACTIONS_ICON} aria-label={ariaLabel ?? 'More actions'} />
    ) : (
      <Button {...common} icon={icon} aria-label={ariaLabel}>
        {text}
      </Button>
    );
  };
  const menu = { items, popupSettings, disabled, onOpenChange };
  if (deferMenu) return <DeferredMenu drawTrigger={drawTrigger} {...menu} />;
  return <Menu trigger={drawTrigger()} {...menu} />;
}

interface DeferredMenuProps extends Pick<MenuProps, 'items' | 'popupSettings' | 'disabled' | 'onOpenChange'> {
  drawTrigger: (extras: TriggerExtras, face?: boolean) => ReactElement;
}

/**
 * The trigger alone until its first press, which puts the menu around it and opens it. The trigger
 * is drawn anew inside the menu: it takes the focus back first when it had it, so that the menu,
 * once closed, returns the focus to it as after any other opening.
 */
function DeferredMenu({ drawTrigger, items, popupSettings, disabled, onOpenChange }: DeferredMenuProps) {
  const button = useRef<HTMLButtonElement>(null);
  const [armed, setArmed] = useState<{ focused: boolean } | null>(null);
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (!armed) return;
    if (armed.focused) button.current?.focus({ preventScroll: true });
    // Opened once the menu is drawn, as a press on a drawn menu's trigger opens it.
    setOpened(true);
  }, [armed]);
  if (!armed)
    return drawTrigger(
      {
        ref: button,
        'aria-haspopup': 'menu',
        'aria-expanded': false,
        onClick: (event) => {
          setArmed({ focused: event.currentTarget === document.activeElement });
          onOpenChange?.(true);
        },
      },
      true,
    );
  return (
    <Menu
      trigger={drawTrigger({ ref: button })}
      items={items}
      popupSettings={popupSettings}
      disabled={disabled}
      opened={opened}
      onOpenChange={(next) => {
        setOpened(next);
        onOpenChange?.(next);
      }}
    />
  );
}
