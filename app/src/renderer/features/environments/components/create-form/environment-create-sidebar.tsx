/*
 * Shows the chosen packages as removable chips, or an illustration with a hint while there are
 * none. It keeps no state: the parent owns the array, and a click on a chip's remove control just
 * reports the name, so the chip goes away once the parent passes an array without it.
 */
import type { Package } from '@shared/types/environments';
import { Chip, ChipList } from '../../../../components/ui';
import { NoPackagesIllustration } from './no-packages-illustration';
import './create-form.css';

export interface EnvironmentCreateSidebarProps {
  /**
   * Each name should occur once: it is both the React key of the chip and the sole argument for
   * removal, so two entries sharing a name could not be told apart.
   */
  selectedPackages: readonly Package[];
  /** Gets the removed package's `name`. */
  onRemovePackage: (name: string) => void;
}

/** The packages chosen for a new environment, each removable. */
export function EnvironmentCreateSidebar({ selectedPackages, onRemovePackage }: EnvironmentCreateSidebarProps) {
  return (
    <aside className="environment-create-sidebar" data-qa-id="environment-create-sidebar">
      <h3 className="environment-create-sidebar-title">Selected Packages</h3>
      {selectedPackages.length === 0 ? (
        <div className="environment-create-sidebar-empty">
          <NoPackagesIllustration width={120} height={96} />
          <div className="environment-create-sidebar-empty-title">No packages yet</div>
          <div className="environment-create-sidebar-empty-text">Select packages on the left</div>
        </div>
      ) : (
        <ChipList className="environment-create-sidebar-chips" data-qa-id="package-chips">
          {selectedPackages.map((entry) => (
            <Chip
              key={entry.name}
              title={entry.name}
              removeLabel={`Remove ${entry.name}`}
              onRemove={() => onRemovePackage(entry.name)}
            >
              {entry.name}
            </Chip>
          ))}
        </ChipList>
      )}
    </aside>
  );
}
