/** One MCP tool and the helpers every tool shapes its results with. */
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import type { McpToolContext } from './mcp-context';

export type McpToolResult = CallToolResult;

export interface McpToolDefinition {
  /** The tool as it is listed to clients. */
  definition: Tool;
  /** Runs the tool with the call's arguments as they arrived (any value, also none). */
  handle(context: McpToolContext, args: unknown): Promise<McpToolResult>;
}

export type JsonSchemaObject = Tool['inputSchema'];

export const EMPTY_INPUT_SCHEMA: JsonSchemaObject = { type: 'object', properties: {}, additionalProperties: false };

/** The value as JSON indented by two spaces, in one text item. */
export function resultText(value: unknown): McpToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) ?? 'null' }] };
}

export function errorResult(message: string): McpToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] };
}

export function formatError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The call's arguments as a record; a call without arguments counts as an empty one. */
export function argumentsOf(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}
