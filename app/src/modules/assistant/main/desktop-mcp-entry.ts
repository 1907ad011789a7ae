/**
 * The application's own entry in the assistant runtime's MCP configuration,
 * `<user data>/lumivera-assistant/tools/mcp.json`: `mcpServers.lumivera-desktop`
 * points at the local API's MCP stream. The local API sets it whenever it
 * binds a port or finds another instance; it works whether or not the
 * assistant module is loaded.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { describeError } from '../../../main/utils/error-text';
import { logger } from '../../../main/utils/logger';
import { getUserDataPath } from '../../../main/utils/paths';

const log = logger.tagged('assistant.server');

export const DESKTOP_MCP_SERVER_NAME = 'lumivera-desktop';

export function assistantToolsFolder(): string {
  return join(getUserDataPath(), 'lumivera-assistant', 'tools');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Points the entry at `http://127.0.0.1:<port>/api/mcp/sse`, keeping the
 * entry's other properties and the file's other entries. Fails only when the
 * tools folder cannot be made; a file that cannot be read or written is logged
 * and left alone.
 */
export async function patchDesktopMcpSseUrl(port: number, toolsFolder = assistantToolsFolder()): Promise<void> {
  await mkdir(toolsFolder, { recursive: true });
  const file = join(toolsFolder, 'mcp.json');
  try {
    let config: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (isRecord(parsed)) config = parsed;
    } catch {
      // Missing or not JSON: the entry starts a new file.
    }
    const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
    const entry = isRecord(servers[DESKTOP_MCP_SERVER_NAME]) ? servers[DESKTOP_MCP_SERVER_NAME] : {};
    servers[DESKTOP_MCP_SERVER_NAME] = { ...entry, url: `http://127.0.0.1:${port}/api/mcp/sse`, transport: 'sse' };
    config.mcpServers = servers;
    await writeFileAtomic(file, `${JSON.stringify(config, null, 2)}\n`, { encoding: 'utf8' });
  } catch (error) {
    log.warn(`unable to patch Desktop MCP URL: ${describeError(error)}`);
  }
}
