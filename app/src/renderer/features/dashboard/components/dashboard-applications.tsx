/*
 * Shows up to four application cards on the dashboard, with a button to the catalog's applications
 * tab. It only reads the store and starts no loading itself.
 */
import { useNavigate } from 'react-router-dom';
import { Button } from '../../../components/ui';
import { useStore } from '../../../store';
import {
  ApplicationDashboardCard,
  ApplicationDashboardCardSkeleton,
} from '../../applications/components/application-dashboard-card';

const SHOWN_APPLICATIONS = 4;

/** The Applications card: the last used applications, else the featured ones. */
export function DashboardApplications() {
  const navigate = useNavigate();
  // The fallback stays outside the selector, so the selector returns the store's own value and not
  // a new array on each call.
  const recent = useStore((state) => state.applicationsState.recentApplications) ?? [];
  const featured = useStore((state) => state.applicationsState.featuredApplications) ?? [];
  // Matters only while the chosen list is empty: four skeletons then stand in, whereas cards
  // already at hand stay up during a reload.
  const loading = useStore((state) => state.applicationsState.isLoading);
  // One list is taken whole, never a mix: two recent applications show as two cards, not topped up
  // with featured ones.
  const chosen = recent.length > 0 ? recent : featured;
  return (
    <section className="dash-card" data-qa-id="dashboard-applications">
      <div className="dash-card-header">
        <h3 className="dash-card-heading" data-qa-id="applications-heading">
          Applications
        </h3>
        <Button
          fillMode="flat"
          size="small"
          endIcon="chevron-right"
          data-qa-id="view-all-applications"
          onClick={() => void navigate('/catalog?tab=applications')}
        >
          View All
        </Button>
      </div>
      <div className="dash-applications-list" data-qa-id="applications-list">
        {loading && chosen.length === 0
          ? Array.from({ length: SHOWN_APPLICATIONS }, (_, index) => <ApplicationDashboardCardSkeleton key={index} />)
          : chosen
              .slice(0, SHOWN_APPLICATIONS)
              .map((application) => (
                <ApplicationDashboardCard key={application.id} application={application} showDescription />
              ))}
      </div>
    </section>
  );
}
