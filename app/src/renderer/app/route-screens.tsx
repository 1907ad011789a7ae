import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Loader } from '../components/ui';
import './route-screens.css';

/**
 * The screens of the route tree, each in a chunk of its own that is fetched
 * when its route is first shown, so the window's first script stays small.
 * The small redirects stay in the main chunk.
 */

/**
 * A screen whose chunk is fetched as the window starts (the first route's: its
 * chunk is preloaded by the page's head). Once it has arrived the screen is
 * drawn at once, without suspending: a boundary that has shown its fallback
 * reveals its content no sooner than 300 ms later (React's throttle), which
 * the first screen must not wait for. Before that it is a lazy screen like
 * the others; each drawing keeps the kind it started with, so a screen is
 * never mounted twice.
 */
function screenLoadedAtStart(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  const loading = load().then((screen) => (loaded = screen));
  // A failed load surfaces where the lazy screen is drawn.
  loading.catch(() => {});
  const Lazy = lazy(() => loading.then((screen) => ({ default: screen })));
  function Screen() {
    const [Shown] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Shown />;
  }
  return Screen;
}

export const DashboardPage = screenLoadedAtStart(() =>
  import('../features/dashboard/pages/dashboard-page').then((m) => m.DashboardPage),
);
export const AppSettingsPage = lazy(() =>
  import('../features/app/pages/app-settings-page').then((m) => ({ default: m.AppSettingsPage })),
);
export const EnvironmentsPage = lazy(() =>
  import('../features/environments/pages/environments-page').then((m) => ({ default: m.EnvironmentsPage })),
);
export const EnvironmentDetailPage = lazy(() =>
  import('../features/environments/pages/environment-detail-page').then((m) => ({
    default: m.EnvironmentDetailPage,
  })),
);
export const MultipleServersPage = lazy(() =>
  import('../features/model-servers/pages/multiple-servers-page').then((m) => ({ default: m.MultipleServersPage })),
);
export const ServerDetailPage = lazy(() =>
  import('../features/model-servers/pages/server-detail-page').then((m) => ({ default: m.ServerDetailPage })),
);
export const ModelsPage = lazy(() =>
  import('../features/models/pages/models-page').then((m) => ({ default: m.ModelsPage })),
);
export const ModelsDetailPage = lazy(() =>
  import('../features/models/pages/models-detail-page').then((m) => ({ default: m.ModelsDetailPage })),
);
export const Catalog = lazy(() => import('../features/catalog/pages/catalog').then((m) => ({ default: m.Catalog })));

/**
 * A route's screen. While its chunk loads, the main area (inside the top bar
 * and the drawer, which stay as they are) shows a small busy mark in the
 * space the screen will take.
 */
export function RouteScreen({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="route-screen-loading" data-qa-id="route-screen-loading">
          <Loader size="small" label="Loading screen" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
