/** The desktop's MCP tools, in the order clients list them. */
import { applicationTools } from './mcp-application-tools';
import { modelTools } from './mcp-model-tools';
import { navigationTools } from './mcp-navigation-tools';
import type { McpToolDefinition } from './mcp-tool';

export const desktopMcpTools: readonly McpToolDefinition[] = [...applicationTools, ...modelTools, ...navigationTools];
