import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/**
 * The environment list, the route `environments`. Its query may ask for a
 * package install (`installPackage`, `version`, `channel`) or a channel
 * (`addChannel`); such a request comes from a link and is only shown to the
 * user, never carried out without asking.
 */
export function EnvironmentsPage() {
  return <ScreenPlaceholder name="EnvironmentsPage" />;
}
