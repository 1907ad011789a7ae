import { useEffect, useRef } from 'react';

/**
 * The class of the kit's dim overlay behind dialogs: the element a press
 * outside a dialog lands on carries it.
 */
export const DIALOG_OVERLAY_CLASS = 'lv-dialog-overlay';

/**
 * While open and enabled, a mouse press on the dialog overlay itself (not on
 * anything inside it) runs `onClose`.
 */
export function useOverlayClick(isOpen: boolean, onClose: () => void, enabled = true): void {
  const latest = useRef(onClose);
  latest.current = onClose;

  useEffect(() => {
    if (!isOpen || !enabled) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && target.classList.contains(DIALOG_OVERLAY_CLASS)) latest.current();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [isOpen, enabled]);
}
