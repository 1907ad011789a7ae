import { ExamplePage } from '../../modules/example/renderer/example-page';
import { KitProvider } from '../components/ui';
import { Gallery } from './gallery';

/** `#/dev/gallery?module=example` shows the example module's page alone. */
function galleryModule(): string | null {
  return new URLSearchParams(window.location.hash.split('?')[1] ?? '').get('module');
}

/** The gallery with the kit's context, outside the application root. */
export default function GalleryRoot() {
  return <KitProvider>{galleryModule() === 'example' ? <ExamplePage /> : <Gallery />}</KitProvider>;
}
