import { ScreenPlaceholder } from '../../../components/screen-placeholder/screen-placeholder';

/** The model catalog, the route `catalog`. */
export function Catalog() {
  return <ScreenPlaceholder name="Catalog" />;
}
