import { Suspense } from 'react';
import { KitProvider } from '../components/ui';
import { WINDOW_MODULES } from '../features/modules/module-table';
import { Gallery } from './gallery';

/** `#/dev/gallery?module=<id>` shows that module's gallery part alone (the example module's page, say). */
function galleryModule(): string | null {
  return new URLSearchParams(window.location.hash.split('?')[1] ?? '').get('module');
}

/** The gallery with the kit's context, outside the application root. */
export default function GalleryRoot() {
  const id = galleryModule();
  // Whatever the module's gates say: the gallery is for development builds.
  const ModuleGallery = id !== null && Object.hasOwn(WINDOW_MODULES, id) ? WINDOW_MODULES[id]?.gallery : undefined;
  return (
    <KitProvider>
      {ModuleGallery ? (
        <Suspense fallback={null}>
          <ModuleGallery />
        </Suspense>
      ) : (
        <Gallery />
      )}
    </KitProvider>
  );
}
