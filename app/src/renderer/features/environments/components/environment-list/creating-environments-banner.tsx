/*
 * Shows how many environment creations are running, counted from the store's record of them; a
 * failed entry no longer counts even while it is still in that record.
 */
import { Loader } from '../../../../components/ui';
import { useStore } from '../../../../store';

/** "Creating <N> environment(s)" while creations are in flight; nothing otherwise. */
export function CreatingEnvironmentsBanner() {
  // Selects a number, not the filtered array, which would be a new object on every run.
  const count = useStore(
    (state) => Object.values(state.environmentState.creatingEnvironments).filter((entry) => !entry.failed).length,
  );
  if (count === 0) return null;
  return (
    <div className="env-list-creating-banner" role="status" data-qa-id="creating-environments-banner">
      <Loader size="small" label="Creating" />
      <span>
        Creating {count} {count === 1 ? 'environment' : 'environments'}
      </span>
    </div>
  );
}
