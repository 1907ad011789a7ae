/** One MCP server object per session: the desktop's tools and nothing else. */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { argumentLimitFailure } from './mcp-arguments';
import type { McpToolContext } from './mcp-context';
import { errorResult, type McpToolDefinition } from './mcp-tool';
import { desktopMcpTools } from './mcp-tools';

export const MCP_SERVER_INFO = { name: 'lumivera-desktop', version: '1.0.0' } as const;

export function createMcpServer(
  context: McpToolContext,
  tools: readonly McpToolDefinition[] = desktopMcpTools,
): Server {
  const server = new Server({ ...MCP_SERVER_INFO }, { capabilities: { tools: {} } });
  const byName = new Map(tools.map((tool) => [tool.definition.name, tool]));
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: tools.map((tool) => tool.definition) }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = byName.get(request.params.name);
    if (!tool) return errorResult(`Unknown tool: ${request.params.name}`);
    // Any program on the machine may call: arguments beyond the limits never reach a tool.
    const refused = argumentLimitFailure(request.params.arguments);
    if (refused !== undefined) return errorResult(refused);
    return tool.handle(context, request.params.arguments);
  });
  return server;
}
