import type { QuickStartEnvironment } from '../../../../../shared/types/environments';

export interface EnvironmentsQuickstartCardProps {
  item: QuickStartEnvironment;
  /** CSS width; "373px" when not given. */
  width?: string;
  disabled?: boolean;
  onSelect?: (item: QuickStartEnvironment) => void;
}

/** One quick-start template as a card with its one-click creation. */
export function EnvironmentsQuickstartCard({ item }: EnvironmentsQuickstartCardProps) {
  return <div data-qa-id="environments-quickstart-card">{item.metadata.name}</div>;
}
