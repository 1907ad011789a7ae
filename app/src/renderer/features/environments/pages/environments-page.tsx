import { EnvironmentsListPage } from '../components/environment-list';
import { useCVEPolling, useEnvironmentPolling } from '../hooks';

/**
 * The environments route: the environment list, kept fresh by the list poll
 * and the vulnerability fetch while it is shown.
 */
export function EnvironmentsPage() {
  useEnvironmentPolling();
  useCVEPolling();
  return <EnvironmentsListPage />;
}
