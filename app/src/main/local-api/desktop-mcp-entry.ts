/**
 * The application's own entry in the assistant runtime's MCP configuration,
 * `<user data>/lumivera-assistant/tools/mcp.json`: `mcpServers.lumivera-desktop`
 * points at the local API's MCP stream. The local API sets it whenever it
 * binds a port or finds another instance; it works whether or not the
 * assistant module is loaded. Every write of the file (this patch and the
 * refresh of the runtime's folder) goes through one queue per file and
 * replaces the file atomically, so neither loses the other's change.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../utils/private-files';
import { readRegularFile, UnreadableFileError } from '../utils/regular-file';

const log = logger.tagged('assistant.server');

export const DESKTOP_MCP_SERVER_NAME = 'lumivera-desktop';
export const MCP_CONFIG_FILE_NAME = 'mcp.json';
/** The largest configuration read; the runtime's own is a few hundred bytes. */
export const MCP_CONFIG_MAX_BYTES = 1024 * 1024;

export function assistantToolsFolder(): string {
  return join(getUserDataPath(), 'lumivera-assistant', 'tools');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The last queued write of each file; a write waits for the one before it. */
const queues = new Map<string, Promise<unknown>>();

/** Runs `change` after every change of `file` queued before it, whatever their outcome. */
export function queueMcpConfigChange<T>(file: string, change: () => Promise<T>): Promise<T> {
  const key = resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(change, change);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

/**
 * The file as a record; a missing or invalid file (or one that is not a record) gives none. The
 * runtime's folder is written by other programs too: something in the file's place that is not a
 * regular file (a pipe, whose read would never end) or a file over the cap fails with
 * `UnreadableFileError`, and is never opened for reading.
 */
async function readConfig(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readRegularFile(file, { maxBytes: MCP_CONFIG_MAX_BYTES, encoding: 'utf8' });
  } catch (error) {
    if (error instanceof UnreadableFileError) throw error;
    // Missing or not readable: there is nothing to keep.
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    // Not JSON: there is nothing to keep.
    return undefined;
  }
}

function writeConfig(file: string, config: Record<string, unknown>): Promise<void> {
  return writeFileAtomic(file, `${JSON.stringify(config, null, 2)}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

/**
 * Points the entry at `http://127.0.0.1:<port>/api/mcp/sse`, keeping the
 * entry's other properties and the file's other entries. Fails only when the
 * tools folder cannot be made; a file that cannot be written, something in its
 * place that is not a regular file, or a file over the cap is logged and left
 * alone.
 */
export async function patchDesktopMcpSseUrl(port: number, toolsFolder = assistantToolsFolder()): Promise<void> {
  await mkdir(toolsFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = join(toolsFolder, MCP_CONFIG_FILE_NAME);
  await queueMcpConfigChange(file, async () => {
    try {
      const config = (await readConfig(file)) ?? {};
      const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
      const entry = isRecord(servers[DESKTOP_MCP_SERVER_NAME]) ? servers[DESKTOP_MCP_SERVER_NAME] : {};
      servers[DESKTOP_MCP_SERVER_NAME] = { ...entry, url: `http://127.0.0.1:${port}/api/mcp/sse`, transport: 'sse' };
      config.mcpServers = servers;
      await writeConfig(file, config);
    } catch (error) {
      // What is in the file's place is left as it is: an expected refusal needs no stack.
      const reason = error instanceof UnreadableFileError ? error.message : describeError(error);
      log.warn(`unable to patch Desktop MCP URL: ${reason}`);
    }
  });
}

/**
 * Replaces `file` with the shipped configuration, carrying over the entry
 * `lumivera-desktop` of the file being replaced when it holds one (the new
 * file is then the shipped record with that entry, indented by two spaces);
 * otherwise the shipped text is written as it is. Fails when the shipped
 * file cannot be read or is not a JSON record, or the write fails.
 */
export async function replaceMcpConfigKeepingDesktopEntry(file: string, shippedFile: string): Promise<void> {
  const shippedText = await readFile(shippedFile, 'utf8');
  let shipped: unknown;
  try {
    shipped = JSON.parse(shippedText);
  } catch (error) {
    throw new Error(
      `The shipped assistant MCP configuration ${shippedFile} is not valid JSON: ${describeError(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!isRecord(shipped))
    throw new Error(`The shipped assistant MCP configuration ${shippedFile} is not a JSON object`);
  await queueMcpConfigChange(file, async () => {
    // Whatever is in the file's place is replaced; what is not a readable file has no entry to carry.
    const old = await readConfig(file).catch((error: unknown) => {
      if (!(error instanceof UnreadableFileError)) throw error;
      log.warn(`replacing ${file} without carrying its ${DESKTOP_MCP_SERVER_NAME} entry: ${error.message}`);
      return undefined;
    });
    const kept = old && isRecord(old.mcpServers) ? old.mcpServers[DESKTOP_MCP_SERVER_NAME] : undefined;
    if (!isRecord(kept)) {
      await writeFileAtomic(file, shippedText, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      return;
    }
    const servers = isRecord(shipped.mcpServers) ? { ...shipped.mcpServers } : {};
    servers[DESKTOP_MCP_SERVER_NAME] = kept;
    await writeConfig(file, { ...shipped, mcpServers: servers });
  });
}
