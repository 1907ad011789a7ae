import { useEffect, useRef } from 'react';

/**
 * The class of the kit's dim overlay behind dialogs: the element a press
 * outside a dialog lands on carries it.
 */
export const DIALOG_OVERLAY_CLASS = 'lv-dialog-overlay';

/**
 * The open dialogs in the order they opened. A press outside lands on the
 * overlay of the last one, which covers those beneath: only that one answers,
 * so a question asked over a drawer closes without the drawer.
 */
const openDialogs: symbol[] = [];

/**
 * While open and enabled, a mouse press on the dialog overlay itself (not on
 * anything inside it) runs `onClose`, unless a dialog opened later is still open.
 */
export function useOverlayClick(isOpen: boolean, onClose: () => void, enabled = true): void {
  const latest = useRef(onClose);
  latest.current = onClose;

  useEffect(() => {
    if (!isOpen) return undefined;
    const self = Symbol('dialog');
    openDialogs.push(self);
    const onPress = (event: MouseEvent) => {
      if (!enabled || openDialogs[openDialogs.length - 1] !== self) return;
      const target = event.target;
      if (target instanceof Element && target.classList.contains(DIALOG_OVERLAY_CLASS)) latest.current();
    };
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('mousedown', onPress);
      openDialogs.splice(openDialogs.indexOf(self), 1);
    };
  }, [isOpen, enabled]);
}
