import { createProxy } from '@renderer/services/create-proxy';
import type { IMcpService } from '../mcp.interface';
import { mcpManifest } from '../manifest';

/**
 * The window's one proxy of the MCP service. Each operation answers a
 * `RendererResponse`; while the module is not loaded no service is on the
 * channel and every call rejects at once.
 */
export const mcpServiceUi = createProxy<IMcpService>(mcpManifest.channel);
