import type { ReactNode } from 'react';
import { AccessibleTooltip } from '../tooltips/accessible-tooltip';
import './new-button-dropdown.css';

/** A disabled item's label with its reason, shown on hover and keyboard focus. */
export function SignInHint({ hint, children }: { hint: string; children: ReactNode }) {
  return (
    <AccessibleTooltip anchor="target" position="right" parentTitle>
      <span className="new-dropdown-hint" title={hint}>
        {children}
      </span>
    </AccessibleTooltip>
  );
}
