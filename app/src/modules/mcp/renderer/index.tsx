import { lazy } from 'react';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';

// The page comes in a chunk of its own, fetched when `/mcp` is first shown.
const McpPage = lazy(() => import('./components/mcp-page').then((m) => ({ default: m.McpPage })));
// The terms in the assistant's panel come with that panel's chunk or later, never with the window's first one.
const AssistantTerms = lazy(() => import('./slots/assistant-terms').then((m) => ({ default: m.AssistantTerms })));

export const mcpRenderer: WindowModuleConfig = {
  routes: [{ path: '/mcp', element: <McpPage /> }],
  navItems: [{ text: 'MCP', icon: 'plug', route: '/mcp', dataQaId: 'nav-bar-mcp-button' }],
  slots: { 'assistant.terms': AssistantTerms },
};
