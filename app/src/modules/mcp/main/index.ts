import type { ModuleHost } from '@main/modules/module-host';
import type { ModuleService } from '@shared/modules/module-types';
import { mcpManifest } from '../manifest';
import { McpService } from './mcp.service';

/** The MCP module's main part: the module registry calls `createService` each time the module loads. */
export const channel = mcpManifest.channel;

export function createService(host: ModuleHost): ModuleService {
  return new McpService(host);
}
