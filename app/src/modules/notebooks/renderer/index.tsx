import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { NotebooksPage } from './pages/notebooks-page';
import { NotebooksWorkspacesPage } from './pages/workspaces-page';

export const notebooksRenderer: WindowModuleConfig = {
  routes: [
    { path: '/notebooks', element: <NotebooksWorkspacesPage /> },
    { path: '/notebooks/workspace', element: <NotebooksPage /> },
  ],
  navItems: [{ text: 'Workspaces', icon: 'book', route: '/notebooks', dataQaId: 'nav-bar-notebooks-button' }],
};
