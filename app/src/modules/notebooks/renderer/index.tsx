import { lazy } from 'react';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

// Each page comes in a chunk of its own, fetched when its route is first shown.
const NotebooksPage = lazy(() => import('./pages/notebooks-page').then((m) => ({ default: m.NotebooksPage })));
const NotebooksWorkspacesPage = lazy(() =>
  import('./pages/workspaces-page').then((m) => ({ default: m.NotebooksWorkspacesPage })),
);

export const notebooksRenderer: WindowModuleConfig = {
  routes: [
    { path: '/notebooks', element: <NotebooksWorkspacesPage /> },
    { path: '/notebooks/workspace', element: <NotebooksPage /> },
  ],
  navItems: [{ text: 'Workspaces', icon: 'book', route: '/notebooks', dataQaId: 'nav-bar-notebooks-button' }],
};
