/**
 * After the MCP terms are accepted, a ready assistant runtime is restarted
 * (the runtime alone, not the application), since it looks for the maker's
 * MCP server only when it starts. A runtime that is installing or starting
 * is left alone.
 */
import type { ModuleHost } from '@main/modules/module-host';
import { logger } from '@main/utils/logger';
import { isRuntimeControl } from '@shared/modules/host-capabilities';

const log = logger.tagged('mcp.service');

/** The id of the module whose runtime is restarted. */
const ASSISTANT_MODULE_ID = 'assistant';

/** Never fails; callers do not wait for it. */
export async function scheduleAssistantRuntimeReload(host: ModuleHost): Promise<void> {
  try {
    const assistant = host.loadedModule(ASSISTANT_MODULE_ID, isRuntimeControl);
    if (!assistant) {
      log.info('Assistant unavailable; skipping runtime reload after MCP terms accept');
      return;
    }
    const status = await assistant.getStatus();
    if (status !== 'ready') {
      log.info(`Assistant not running (status=${status}); skipping runtime reload after MCP terms accept`);
      return;
    }
    log.info('Restarting Assistant runtime after MCP terms accept');
    const ready = await assistant.start(true);
    if (!ready) throw new Error('the runtime did not become ready again');
  } catch (error) {
    log.warn(
      `Failed to restart Assistant runtime after MCP terms accept: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
