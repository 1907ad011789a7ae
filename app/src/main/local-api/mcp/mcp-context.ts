import type { IApplicationsService } from '@shared/services/applications';
import type { Application } from '@shared/types/applications';
import type { ModelServerManager } from '../../model-servers/model-server-manager.service';
import type { ModelManager } from '../../models/model-manager.service';
import type { ProtocolService } from '../../deep-links/protocol.service';

/**
 * The applications service as the MCP application tools use it: a tool answers once, so it lists
 * from a full pass, which holds the curated applications not yet installed anywhere.
 */
export type AppApiApplicationsService = IApplicationsService & {
  listFullApplications(): Promise<Application[]>;
  /** The installation's root and environment folders, the only places an MCP client may name. */
  getEnvironmentFolders(): Promise<{ root?: string; envsDirs: string[] }>;
};

/** The services the MCP tools reach; each getter is asked anew at every use. */
export interface McpToolContext {
  /** Nothing until the start-up has handed the applications service over. */
  getApplicationsService(): AppApiApplicationsService | undefined;
  getModelManager(): ModelManager | undefined;
  getModelServerManager(): ModelServerManager | undefined;
  getProtocolService(): ProtocolService;
}
