/*
 * Draws a table with a single placeholder row, using the grid's own class names, to stand in until
 * the first rows come. The caller decides on the Type column, and the same flag governs its header
 * and its cell so that their counts match.
 */
import { Skeleton } from '../../../components/ui';

/** One placeholder row of the Recents grid, while nothing has arrived yet; its columns as the grid's at this width. */
export function DashboardRecentsSkeleton({ showType }: { showType: boolean }) {
  // The Type column's 190 is the width the Recents grid gives it too; change both together, or the
  // column jumps when the rows arrive.
  return (
    <div
      className="kit-grid dash-recents-skeleton"
      aria-busy="true"
      aria-live="polite"
      aria-label="Loading recent items"
      data-qa-id="dashboard-recents-skeleton"
    >
      <table className="kit-grid-table">
        <thead>
          <tr>
            <th>Name</th>
            {showType && <th style={{ width: 190 }}>Type</th>}
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <div className="dash-skeleton-name">
                <Skeleton circle height={32} />
                <div className="dash-skeleton-lines">
                  <Skeleton height={12} width="50%" />
                  <Skeleton height={10} width="30%" />
                </div>
              </div>
            </td>
            {showType && (
              <td>
                <Skeleton height={12} width="60%" />
              </td>
            )}
            <td>
              <div className="dash-skeleton-action">
                <Skeleton height={12} width={48} />
              </div>
            </td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}
