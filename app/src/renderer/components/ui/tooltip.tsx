import { Tooltip as MantineTooltip, type FloatingPosition } from '@mantine/core';
import { useCallback, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactNode } from 'react';

export type TooltipPosition = 'top' | 'bottom' | 'left' | 'right' | 'auto';

/** Which user actions open the tooltip. */
export interface TooltipShowOption {
  hover?: boolean;
  focus?: boolean;
}

export interface TooltipProps {
  children: ReactNode;
  /**
   * The text shown. Without it the tooltip shows the `title` attribute of the
   * element it opens for (the tooltip's own text replaces the browser's).
   */
  content?: ReactNode;
  /** `target`: next to the element; `pointer`: next to where the pointer entered it. */
  anchor?: 'target' | 'pointer';
  position?: TooltipPosition;
  /**
   * Opens for the nearest element inside the tooltip that carries a `title`
   * attribute, the hovered or focused element or one of its parents; without it
   * only the element itself (or, with `content`, any element inside) counts.
   */
  parentTitle?: boolean;
  /** Which actions open it (hover yes, focus no). */
  showOption?: TooltipShowOption;
  /** No keeps it closed whatever the user does; yes or absent lets the user open it. */
  open?: boolean;
  openDelay?: number;
  className?: string;
  'data-qa-id'?: string;
}

interface OpenState {
  anchor: HTMLElement;
  text: ReactNode;
  /** The title attribute moved aside while open, so the browser shows no second tooltip. */
  movedTitle?: string;
  point?: { x: number; y: number };
}

const TITLE_ASIDE = 'data-kit-title';

function titleOf(element: Element): string | null {
  return element.getAttribute('title') ?? element.getAttribute(TITLE_ASIDE);
}

function restoreTitle(state: OpenState | null): void {
  if (state?.movedTitle !== undefined && state.anchor.getAttribute(TITLE_ASIDE) === state.movedTitle) {
    state.anchor.removeAttribute(TITLE_ASIDE);
    if (!state.anchor.hasAttribute('title')) state.anchor.setAttribute('title', state.movedTitle);
  }
}

/**
 * A tooltip over its children. The wrapper takes no box of its own; it watches
 * the pointer and focus of the elements inside it.
 */
export function Tooltip({
  children,
  content,
  anchor = 'target',
  position = 'top',
  parentTitle = false,
  showOption,
  open,
  openDelay = 0,
  className,
  ...rest
}: TooltipProps) {
  const hover = showOption?.hover ?? true;
  const focus = showOption?.focus ?? false;
  const wrapper = useRef<HTMLSpanElement>(null);
  const pointerMark = useRef<HTMLSpanElement>(null);
  const [state, setState] = useState<OpenState | null>(null);
  const stateRef = useRef<OpenState | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const update = useCallback((next: OpenState | null) => {
    if (stateRef.current && stateRef.current !== next) restoreTitle(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      restoreTitle(stateRef.current);
    },
    [],
  );

  // Closing from outside (`open` no) also drops the open state, so reopening needs a new action.
  useEffect(() => {
    if (open === false && stateRef.current) update(null);
  }, [open, update]);

  const findAnchor = useCallback(
    (target: EventTarget | null): { element: HTMLElement; text: ReactNode; title?: string } | null => {
      const root = wrapper.current;
      if (!root || !(target instanceof HTMLElement) || !root.contains(target)) return null;
      if (content !== undefined && content !== null && content !== '') {
        let element: HTMLElement = target;
        if (parentTitle) {
          const titled = target.closest<HTMLElement>(`[title], [${TITLE_ASIDE}]`);
          if (titled && root.contains(titled)) element = titled;
        }
        // The element's own title is moved aside too, so the browser shows no second tooltip.
        return { element, text: content, title: titleOf(element) ?? undefined };
      }
      let element: HTMLElement | null = target;
      if (parentTitle) {
        const titled = target.closest<HTMLElement>(`[title], [${TITLE_ASIDE}]`);
        element = titled && root.contains(titled) ? titled : null;
      } else if (titleOf(target) === null) {
        element = null;
      }
      if (!element) return null;
      const title = titleOf(element);
      if (!title) return null;
      return { element, text: title, title };
    },
    [content, parentTitle],
  );

  const show = useCallback(
    (target: EventTarget | null, point?: { x: number; y: number }) => {
      const found = findAnchor(target);
      if (!found) return;
      if (stateRef.current?.anchor === found.element) return;
      clearTimeout(timer.current);
      const apply = () => {
        let movedTitle: string | undefined;
        if (found.title !== undefined && found.element.hasAttribute('title')) {
          movedTitle = found.element.getAttribute('title') ?? undefined;
          found.element.removeAttribute('title');
          if (movedTitle !== undefined) found.element.setAttribute(TITLE_ASIDE, movedTitle);
        } else if (found.title !== undefined) {
          movedTitle = found.element.getAttribute(TITLE_ASIDE) ?? undefined;
        }
        update({ anchor: found.element, text: found.text, movedTitle, point });
      };
      if (openDelay > 0) timer.current = setTimeout(apply, openDelay);
      else apply();
    },
    [findAnchor, openDelay, update],
  );

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    if (stateRef.current) update(null);
  }, [update]);

  const onPointerOver = (event: PointerEvent<HTMLSpanElement>) => {
    if (hover) show(event.target, { x: event.clientX, y: event.clientY });
  };
  const onPointerOut = (event: PointerEvent<HTMLSpanElement>) => {
    if (!hover) return;
    const current = stateRef.current;
    const next = event.relatedTarget;
    if (current && next instanceof Node && current.anchor.contains(next)) return;
    if (current && current.anchor.contains(event.target as Node)) hide();
    else if (!current) clearTimeout(timer.current);
  };
  const onFocus = (event: FocusEvent<HTMLSpanElement>) => {
    if (focus) show(event.target);
  };
  const onBlur = (event: FocusEvent<HTMLSpanElement>) => {
    if (!focus) return;
    const current = stateRef.current;
    if (current && event.relatedTarget instanceof Node && current.anchor.contains(event.relatedTarget)) return;
    hide();
  };

  // An anchor that left the page (a list re-rendered under the pointer) takes its tooltip with it.
  const visible = state !== null && open !== false && state.anchor.isConnected;
  const usePoint = anchor === 'pointer' && state?.point;
  return (
    <span
      ref={wrapper}
      className="kit-tooltip-wrapper"
      style={{ display: 'contents' }}
      onPointerOver={onPointerOver}
      onPointerOut={onPointerOut}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
      {usePoint && (
        <span
          ref={pointerMark}
          aria-hidden
          style={{
            position: 'fixed',
            left: state.point?.x,
            top: state.point?.y,
            width: 1,
            height: 1,
            pointerEvents: 'none',
          }}
        />
      )}
      {state && (
        <MantineTooltip
          label={state.text}
          opened={visible}
          target={usePoint ? pointerMark : state.anchor}
          position={(position === 'auto' ? 'top' : position) as FloatingPosition}
          withArrow
          hideDetached={false}
          multiline
          maw={320}
          className={className}
          classNames={{ tooltip: 'kit-tooltip' }}
          role="tooltip"
          data-qa-id={rest['data-qa-id']}
        />
      )}
    </span>
  );
}
