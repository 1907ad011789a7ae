import { KitProvider } from '../components/ui';
import { Gallery } from './gallery';

/** The gallery with the kit's context, outside the application root. */
export default function GalleryRoot() {
  return (
    <KitProvider>
      <Gallery />
    </KitProvider>
  );
}
