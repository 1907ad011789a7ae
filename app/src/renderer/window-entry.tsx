// The page's colours and the loader's rules are in index.html itself, painted before any script;
// the window is drawn once the page's style sheets have arrived.
import { applyStyleSheets } from './app/style-sheets';
import { StrictMode, lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { startCrashReporting } from './app/crash-reporting';
import { createListenerHost } from './app/listener-host';
import { WindowRoot } from './app/window-root';
import { initializeEventListeners } from './listeners';
import { createLogger } from './utils/logger';
import { dropHeldReports, holdReportsUntilCrashReporting } from './utils/report-error';

declare const __LUMIVERA_BUILD_MODE__: string | undefined;

/** The control gallery exists only in development builds; other builds drop its code. */
const GalleryRoot: ComponentType | undefined =
  typeof __LUMIVERA_BUILD_MODE__ !== 'undefined' && __LUMIVERA_BUILD_MODE__ === 'development'
    ? lazy(() => import('./dev/gallery-root'))
    : undefined;

const GALLERY_HASH = '#/dev/gallery';
/** Drawn outside the route tree, so the tree's catch-all leaves it alone. */
const OUTSIDE_PATHS = GalleryRoot ? ['/dev/gallery'] : [];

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
  return <WindowRoot outsidePaths={OUTSIDE_PATHS} />;
}

const log = createLogger('entry');

/**
 * Crash reporting starts this long after the entry has run: its SDK is a chunk
 * of its own whose start takes the page's main thread for a good part of a
 * frame budget, which the first screens must not wait for. What fails before
 * is kept and reported once it has started.
 */
const CRASH_REPORTING_DELAY_MS = 2000;

holdReportsUntilCrashReporting();
// Nothing waits for crash reporting; it logs its own failures.
setTimeout(() => {
  void startCrashReporting().then((started) => {
    if (!started) dropHeldReports();
  });
}, CRASH_REPORTING_DELAY_MS);

const element = document.getElementById('root');
if (element) {
  const root = createRoot(element);
  // The store exists once its module has loaded; the listeners fill it from
  // the main process in the background while the page is drawn.
  initializeEventListeners(createListenerHost()).catch((error: unknown) => {
    log.error('Failed to start the event listeners:', error);
  });
  // The page's own loader is on screen from the first frame; the window's
  // replaces it once the style sheets have arrived, before the bridge hands
  // over any message (it keeps them until the first screens have subscribed).
  void applyStyleSheets().then(() =>
    flushSync(() =>
      root.render(
        <StrictMode>
          <Root />
        </StrictMode>,
      ),
    ),
  );
}
