import type { CSSProperties, ReactNode } from 'react';
import { cn } from '../ui';
import '../widgets.css';

/** One spacing unit is 4 px. */
export const SPACING_UNIT_PX = 4;

export type Orientation = 'horizontal' | 'vertical';

export interface DividerProps {
  orientation?: Orientation;
  spacingUnits?: number;
  style?: CSSProperties;
}

/** A line; `horizontal` gets margins left and right, `vertical` above and below. */
export function Divider({ orientation = 'vertical', spacingUnits = 2, style }: DividerProps) {
  const margin = spacingUnits * SPACING_UNIT_PX;
  const margins: CSSProperties =
    orientation === 'horizontal'
      ? { marginLeft: margin, marginRight: margin }
      : { marginTop: margin, marginBottom: margin };
  return <div className={cn('divider', orientation)} style={{ ...margins, ...style }} />;
}

export interface StackProps {
  children?: ReactNode;
  spacingUnits?: number;
  style?: CSSProperties;
}

/** The children side by side with a gap of `spacingUnits`. */
export function Row({ children, spacingUnits = 2, style }: StackProps) {
  return (
    <div
      className="layout-row"
      style={{ display: 'flex', flexDirection: 'row', gap: spacingUnits * SPACING_UNIT_PX, ...style }}
    >
      {children}
    </div>
  );
}

/** The children one under another with a gap of `spacingUnits`. */
export function Col({ children, spacingUnits = 2, style }: StackProps) {
  return (
    <div
      className="layout-col"
      style={{ display: 'flex', flexDirection: 'column', gap: spacingUnits * SPACING_UNIT_PX, ...style }}
    >
      {children}
    </div>
  );
}

export interface SpacerProps {
  orientation?: Orientation;
  spacingUnits?: number;
}

/** Empty space: a top margin for `vertical`, a right margin for `horizontal`. */
export function Spacer({ orientation = 'vertical', spacingUnits = 2 }: SpacerProps) {
  const size = spacingUnits * SPACING_UNIT_PX;
  return (
    <div
      className={cn('spacer', orientation)}
      aria-hidden
      style={orientation === 'vertical' ? { marginTop: size } : { marginRight: size }}
    />
  );
}
