import { lazy, Suspense, type ReactNode } from 'react';
import { Loader } from '../components/ui';
import { DashboardPage } from '../features/dashboard/pages/dashboard-page';
import './route-screens.css';

/**
 * The screens of the route tree, each in a chunk of its own that is fetched
 * when its route is first shown, so the window's first script stays small.
 * The small redirects stay in the main chunk.
 */

/**
 * The first route's screen is part of the window's own code, not a chunk of its
 * own: a chunk asked for with `import()` arrived only some hundreds of
 * milliseconds after this code had run (each step of the import queued behind
 * the start's long tasks and answers), often after the shell was drawn, which
 * then showed the busy mark and revealed the screen no sooner than 300 ms later
 * (React's throttle for a boundary that has shown its fallback).
 */
export { DashboardPage };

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
