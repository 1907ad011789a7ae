import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** The settings screen, the route `settings`. */
export function AppSettingsPage() {
  return <ScreenPlaceholder name="AppSettingsPage" />;
}
