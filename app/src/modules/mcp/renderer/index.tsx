import { ModulePlaceholder } from '../../../renderer/features/modules/module-placeholder';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

export const mcpRenderer: WindowModuleConfig = {
  routes: [{ path: '/mcp', element: <ModulePlaceholder moduleId="mcp" title="MCP" /> }],
  navItems: [{ text: 'MCP', icon: 'plug', route: '/mcp', dataQaId: 'nav-bar-mcp-button' }],
};
