import { ModulePlaceholder } from '../../../renderer/features/modules/module-placeholder';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

export const notebooksRenderer: WindowModuleConfig = {
  routes: [
    { path: '/notebooks', element: <ModulePlaceholder moduleId="notebooks" title="Workspaces" /> },
    { path: '/notebooks/workspace', element: <ModulePlaceholder moduleId="notebooks" title="Workspace" /> },
  ],
  navItems: [{ text: 'Workspaces', icon: 'book', route: '/notebooks', dataQaId: 'nav-bar-notebooks-button' }],
};
