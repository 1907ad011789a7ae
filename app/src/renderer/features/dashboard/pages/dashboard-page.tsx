import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** The home screen, the route `/`. */
export function DashboardPage() {
  return <ScreenPlaceholder name="DashboardPage" />;
}
