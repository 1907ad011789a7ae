import { StrictMode, lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import './styles.css';

declare const __LUMIVERA_BUILD_MODE__: string | undefined;

/** The control gallery exists only in development builds; other builds drop its code. */
const GalleryRoot: ComponentType | undefined =
  typeof __LUMIVERA_BUILD_MODE__ !== 'undefined' && __LUMIVERA_BUILD_MODE__ === 'development'
    ? lazy(() => import('./dev/gallery-root'))
    : undefined;

const GALLERY_HASH = '#/dev/gallery';

function subscribeToHash(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

function Root() {
  const hash = useSyncExternalStore(subscribeToHash, () => window.location.hash);
  if (GalleryRoot && (hash === GALLERY_HASH || hash.startsWith(`${GALLERY_HASH}?`))) {
    return (
      <Suspense fallback={null}>
        <GalleryRoot />
      </Suspense>
    );
  }
  return <App />;
}

const element = document.getElementById('root');
if (element) {
  const root = createRoot(element);
  // The first screen is drawn before the bridge hands over any message, so the
  // loader is on screen from the first frame.
  flushSync(() =>
    root.render(
      <StrictMode>
        <Root />
      </StrictMode>,
    ),
  );
}
