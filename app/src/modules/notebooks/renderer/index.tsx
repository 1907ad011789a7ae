import { lazy } from 'react';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';
import { notebooksOpenWith } from './preferred-application';

// Each page comes in a chunk of its own, fetched when its route is first shown.
const NotebooksPage = lazy(() => import('./pages/notebooks-page').then((m) => ({ default: m.NotebooksPage })));
const NotebooksWorkspacesPage = lazy(() =>
  import('./pages/workspaces-page').then((m) => ({ default: m.NotebooksWorkspacesPage })),
);
// So is the server Code card's "Open with…", with the notebook writer it carries.
const ServerCodeOpenWith = lazy(() =>
  import('./server-code/server-code-open-with').then((m) => ({ default: m.ServerCodeOpenWith })),
);

export const notebooksRenderer: WindowModuleConfig = {
  routes: [
    { path: '/notebooks', element: <NotebooksWorkspacesPage /> },
    { path: '/notebooks/workspace', element: <NotebooksPage /> },
  ],
  navItems: [{ text: 'Workspaces', icon: 'book', route: '/notebooks', dataQaId: 'nav-bar-notebooks-button' }],
  slots: {
    'serverDetail.openWith': ServerCodeOpenWith,
    'environment.openWith': notebooksOpenWith,
  },
};
