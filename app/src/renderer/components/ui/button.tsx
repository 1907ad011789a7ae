import { ActionIcon, Button as MantineButton, UnstyledButton, useMantineTheme, type MantineTheme } from '@mantine/core';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEventHandler,
  type KeyboardEventHandler,
  type MouseEvent,
  type PointerEventHandler,
  type ReactNode,
  type Ref,
} from 'react';
import { cn } from './cn';
import { Icon, type IconStyle } from './icon';
import { kitColor, kitVariant, type FillMode, type ThemeColor } from './kit-props';

export type ControlSize = 'small' | 'medium' | 'large';

const SIZES = { small: 'xs', medium: 'sm', large: 'md' } as const;
const ICON_SIZES = { small: 'sm', medium: 'md', large: 'lg' } as const;

interface CommonButtonProps {
  themeColor?: ThemeColor;
  fillMode?: FillMode;
  size?: ControlSize;
  disabled?: boolean;
  loading?: boolean;
  type?: 'button' | 'submit' | 'reset';
  className?: string;
  title?: string;
  /**
   * A handler that answers a promise (a request) makes the button busy until the promise settles:
   * it shows its loader, is disabled, and takes no further press, so a request is never sent twice.
   */
  onClick?: ClickHandler;
  onKeyDown?: KeyboardEventHandler<HTMLButtonElement>;
  onPointerEnter?: PointerEventHandler<HTMLButtonElement>;
  onFocus?: FocusEventHandler<HTMLButtonElement>;
  'aria-label'?: string;
  'aria-expanded'?: boolean;
  /** A toggle button's state (the chosen one of a group of views). */
  'aria-pressed'?: boolean;
  /** Marks the current one of a set, such as the open item of a list. */
  'aria-current'?: boolean | 'true' | 'page';
  /** Marks the button unavailable while it stays clickable (a click may explain why). */
  'aria-disabled'?: boolean;
  'aria-haspopup'?: boolean | 'menu' | 'dialog' | 'listbox';
  'data-qa-id'?: string;
  id?: string;
  /** -1 keeps it out of the Tab order, for a list whose entries the arrow keys move between. */
  tabIndex?: number;
  ref?: Ref<HTMLButtonElement>;
}

/** A press; a promise it answers keeps the button busy until it settles. */
export type ClickHandler = (event: MouseEvent<HTMLButtonElement>) => void | Promise<unknown>;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The press handler of a kit button and whether the request it started is still out. The guard is a
 * ref, so a second press in the same frame (before the disabled state is drawn) is refused as well.
 */
function useBusyPress(onClick: ClickHandler | undefined): {
  onClick: ((event: MouseEvent<HTMLButtonElement>) => void) | undefined;
  busy: boolean;
} {
  const [busy, setBusy] = useState(false);
  const out = useRef(false);
  if (!onClick) return { onClick: undefined, busy };
  return {
    busy,
    onClick: (event) => {
      if (out.current) {
        event.preventDefault();
        return;
      }
      const answer = onClick(event);
      if (!isPromiseLike(answer)) return;
      out.current = true;
      setBusy(true);
      const done = () => {
        out.current = false;
        setBusy(false);
      };
      // The button only waits: a failure nobody handled goes on to the window's handler of unhandled failures.
      void answer.then(done, (failure: unknown) => {
        done();
        throw failure;
      });
    },
  };
}

/**
 * The `loading` flag to give Mantine: none until the button is first busy. Mantine keeps a loader
 * transition in every button given the flag, even a false one, and a list's buttons that never
 * load would each draw it. The first busy draw gives it false, then (before that draw is shown)
 * true, so the loader slides in as it always did; a button busy from its first draw shows it at once.
 */
function useLoadingFlag(loading: boolean): boolean | undefined {
  const [armed, setArmed] = useState(loading);
  useLayoutEffect(() => {
    if (loading) setArmed(true);
  }, [loading]);
  if (armed) return loading;
  return loading ? false : undefined;
}

type Handlers = Pick<CommonButtonProps, 'onClick' | 'onKeyDown' | 'onPointerEnter' | 'onFocus'>;
const HANDLERS = ['onClick', 'onKeyDown', 'onPointerEnter', 'onFocus'] as const;

/**
 * The props with each handler swapped for one that lasts the button's life and calls the latest
 * one given. The caller's handlers are new functions on each of its draws; with them steady, a
 * button whose text, icon and state stay the same is not drawn again (a row of a list drawing
 * another record keeps its Download button as it is, Mantine's work and all).
 */
function useLatestHandlers<P extends Handlers>(props: P): P {
  const latest = useRef<Handlers>(props);
  latest.current = props;
  const onClick = useCallback<NonNullable<Handlers['onClick']>>((event) => latest.current.onClick?.(event), []);
  const onKeyDown = useCallback<NonNullable<Handlers['onKeyDown']>>((event) => latest.current.onKeyDown?.(event), []);
  const onPointerEnter = useCallback<NonNullable<Handlers['onPointerEnter']>>(
    (event) => latest.current.onPointerEnter?.(event),
    [],
  );
  const onFocus = useCallback<NonNullable<Handlers['onFocus']>>((event) => latest.current.onFocus?.(event), []);
  const steady = { onClick, onKeyDown, onPointerEnter, onFocus };
  const next = { ...props };
  // A handler only where one is given: none keeps the button's own behaviour (no pointer cursor, no busy state).
  for (const name of HANDLERS) if (props[name]) (next as Handlers)[name] = steady[name] as never;
  return next;
}

export interface ButtonProps extends CommonButtonProps {
  children?: ReactNode;
  /** Font Awesome name of an icon before the text. */
  icon?: string;
  iconStyle?: IconStyle;
  /** Font Awesome name of an icon after the text. */
  endIcon?: string;
  fullWidth?: boolean;
}

/** A text button, drawn again only when what it shows changes (see `useLatestHandlers`). */
export function Button(props: ButtonProps) {
  return <ButtonDrawn {...useLatestHandlers(props)} />;
}

function ButtonView({
  themeColor = 'base',
  fillMode = 'solid',
  size = 'medium',
  icon,
  iconStyle,
  endIcon,
  children,
  type = 'button',
  onClick,
  disabled,
  loading,
  ...rest
}: ButtonProps) {
  const press = useBusyPress(onClick);
  const busy = loading === true || press.busy;
  const loadingFlag = useLoadingFlag(busy);
  return (
    <MantineButton
      {...rest}
      onClick={press.onClick}
      disabled={disabled === true || press.busy}
      loading={loadingFlag}
      aria-busy={busy ? true : undefined}
      type={type}
      color={kitColor(themeColor)}
      variant={kitVariant(fillMode, themeColor)}
      size={SIZES[size]}
      leftSection={icon ? <Icon name={icon} iconStyle={iconStyle} /> : undefined}
      rightSection={endIcon ? <Icon name={endIcon} /> : undefined}
    >
      {children}
    </MantineButton>
  );
}

export interface IconButtonProps extends CommonButtonProps {
  /** Font Awesome name of the icon. */
  icon: string;
  iconStyle?: IconStyle;
  /** The accessible name; an icon alone says nothing to a screen reader. */
  'aria-label': string;
  children?: ReactNode;
}

/** A square button showing only an icon, drawn again only when what it shows changes. */
export function IconButton(props: IconButtonProps) {
  return <IconButtonDrawn {...useLatestHandlers(props)} />;
}

function IconButtonView({
  themeColor = 'base',
  fillMode = 'flat',
  size = 'medium',
  icon,
  iconStyle,
  type = 'button',
  children,
  onClick,
  disabled,
  loading,
  ...rest
}: IconButtonProps) {
  const press = useBusyPress(onClick);
  const busy = loading === true || press.busy;
  const loadingFlag = useLoadingFlag(busy);
  return (
    <ActionIcon
      {...rest}
      onClick={press.onClick}
      disabled={disabled === true || press.busy}
      loading={loadingFlag}
      aria-busy={busy ? true : undefined}
      type={type}
      color={kitColor(themeColor)}
      variant={kitVariant(fillMode, themeColor)}
      size={ICON_SIZES[size]}
    >
      <Icon name={icon} iconStyle={iconStyle} />
      {children}
    </ActionIcon>
  );
}

const ButtonDrawn = memo(ButtonView);
const IconButtonDrawn = memo(IconButtonView);

/** The classes Mantine gives an icon button's parts, joined once. */
const FACE_ROOT = `${ActionIcon.classes.root} mantine-ActionIcon-root ${UnstyledButton.classes.root} mantine-UnstyledButton-root`;
const FACE_ICON = `${ActionIcon.classes.icon} mantine-ActionIcon-icon`;
/** Mantine's focus ring classes by the theme's `focusRing`. */
const FOCUS_CLASSES = { always: 'mantine-focus-always', auto: 'mantine-focus-auto', never: 'mantine-focus-never' };

const faceStyles = new WeakMap<MantineTheme, Map<string, CSSProperties>>();

/** The colour and size variables Mantine sets on an icon button, worked out once per theme and kind. */
function faceStyle(theme: MantineTheme, size: string, variant: string, color: string): CSSProperties {
  let styles = faceStyles.get(theme);
  if (!styles) {
    styles = new Map();
    faceStyles.set(theme, styles);
  }
  const key = `${size} ${variant} ${color}`;
  let style = styles.get(key);
  if (!style) {
    const { root } = ActionIcon.varsResolver(theme, { size, variant, color }, {}) as {
      root: Record<string, string | undefined>;
    };
    const set: Record<string, string> = {};
    for (const name in root) if (root[name] !== undefined) set[name] = root[name];
    style = set as CSSProperties;
    styles.set(key, style);
  }
  return style;
}

/**
 * An icon button as Mantine draws it (its classes, attributes and colour variables), without
 * Mantine's components behind it: for a button on every row of a list that each row draws again
 * with its new record (a menu's trigger until the menu is first opened). It is never busy.
 */
export function IconButtonFace({
  themeColor = 'base',
  fillMode = 'flat',
  size = 'medium',
  icon,
  iconStyle,
  type = 'button',
  className,
  disabled,
  children,
  loading: _loading,
  ...rest
}: IconButtonProps) {
  const theme = useMantineTheme();
  const variant = kitVariant(fillMode, themeColor);
  const style = faceStyle(theme, ICON_SIZES[size], variant, kitColor(themeColor));
  return (
    <button
      {...rest}
      className={`${cn(theme.focusClassName || FOCUS_CLASSES[theme.focusRing], !disabled && theme.activeClassName, className)} ${FACE_ROOT}`}
      data-variant={variant}
      data-size={ICON_SIZES[size]}
      data-disabled={disabled ? true : undefined}
      disabled={disabled}
      type={type}
      style={style}
    >
      <span className={FACE_ICON}>
        <Icon name={icon} iconStyle={iconStyle} />
        {children}
      </span>
    </button>
  );
}
