import { useEffect, useRef, useState } from 'react';
import { Tooltip, type TooltipProps } from '../ui';

export type AccessibleTooltipProps = TooltipProps;

/**
 * The kit's tooltip, opening on pointer hover and on keyboard focus unless
 * `showOption` says otherwise. Leaving focus closes it even where the kit would
 * keep it open; focus moving between elements inside does not.
 */
export function AccessibleTooltip({ showOption, open, children, ...rest }: AccessibleTooltipProps) {
  const [forcedClosed, setForcedClosed] = useState(false);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pending.current), []);

  const lift = () => {
    clearTimeout(pending.current);
    pending.current = undefined;
    setForcedClosed(false);
  };

  return (
    <span
      className="accessible-tooltip"
      style={{ display: 'contents' }}
      onFocus={lift}
      onBlur={() => {
        clearTimeout(pending.current);
        pending.current = setTimeout(() => {
          pending.current = undefined;
          setForcedClosed(true);
        }, 0);
      }}
      onPointerOver={() => setForcedClosed(false)}
    >
      <Tooltip {...rest} showOption={{ hover: true, focus: true, ...showOption }} open={forcedClosed ? false : open}>
        {children}
      </Tooltip>
    </span>
  );
}
