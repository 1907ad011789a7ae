import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { Icon } from '../../../components/ui';

/** The lock beside a frozen environment's name: its tooltip and accessible label are the frozen message. */
export function FrozenLockIcon({ tooltip, className, qaId }: { tooltip: string; className: string; qaId: string }) {
  return (
    <AccessibleTooltip content={tooltip}>
      <span className={className} role="img" tabIndex={0} aria-label={tooltip} data-qa-id={qaId}>
        <Icon name="lock" />
      </span>
    </AccessibleTooltip>
  );
}
