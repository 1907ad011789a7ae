import { lazy } from 'react';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

// The page comes in a chunk of its own, fetched when `/mcp` is first shown.
const McpPage = lazy(() => import('./components/mcp-page').then((m) => ({ default: m.McpPage })));

export const mcpRenderer: WindowModuleConfig = {
  routes: [{ path: '/mcp', element: <McpPage /> }],
  navItems: [{ text: 'MCP', icon: 'plug', route: '/mcp', dataQaId: 'nav-bar-mcp-button' }],
};
