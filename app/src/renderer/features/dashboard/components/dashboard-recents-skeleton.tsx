import { useEffect, useState } from 'react';
import { Skeleton } from '../../../components/ui';
import { useIsAssistantExplainEnabled } from '../../modules/gates';

/** The placeholder shows its Type column only in these window widths, both ends included. */
export function skeletonShowsTypeColumn(windowWidth: number): boolean {
  return (windowWidth >= 1020 && windowWidth <= 1200) || windowWidth >= 1415;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return width;
}

/** One placeholder row of the Recents grid, while nothing has arrived yet. */
export function DashboardRecentsSkeleton() {
  const windowWidth = useWindowWidth();
  const explainEnabled = useIsAssistantExplainEnabled();
  const showType = skeletonShowsTypeColumn(windowWidth);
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
            <th style={{ width: explainEnabled ? 300 : 150 }}>Actions</th>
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
