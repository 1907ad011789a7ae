import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** The local models, the route `models`. */
export function ModelsPage() {
  return <ScreenPlaceholder name="ModelsPage" />;
}
