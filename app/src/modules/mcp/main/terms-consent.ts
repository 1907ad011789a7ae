/**
 * The user's acceptance of the MCP beta terms, kept in the table `plugin.mcp`
 * of `~/.lumivera/config.toml`, the file the maker's other tools share.
 * Nothing is cached: each read looks at the file again, so a consent given
 * elsewhere counts at once. Every other table and key of the file is written
 * back as it was.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parse, stringify, type TomlTable } from 'smol-toml';
import writeFileAtomic from 'write-file-atomic';
import { isTable, readSharedConfigText, sharedConfigFilePath, tableIn } from '@main/local-api/sdk-backend';
import { logger } from '@main/utils/logger';
import { UnreadableFileError } from '@main/utils/regular-file';

const log = logger.tagged('mcp');
import { MCP_TERMS_VERSION, type McpTermsConsent } from '../mcp.interface';

/** `plugin.mcp` as this module reads and writes it. */
export interface McpTomlConfig {
  accepted_terms?: unknown;
  accepted_terms_version?: unknown;
}

/** `~/.lumivera/config.toml`. */
export function getConfigPath(): string {
  return sharedConfigFilePath();
}

const NOT_ACCEPTED: McpTermsConsent = {
  accepted: false,
  acceptedVersion: null,
  currentVersion: MCP_TERMS_VERSION,
  needsReaccept: false,
};

function mcpTable(document: TomlTable): McpTomlConfig | undefined {
  const plugin = document.plugin;
  if (!isTable(plugin)) return undefined;
  const mcp = plugin.mcp;
  return isTable(mcp) ? mcp : undefined;
}

/** The consent as the file records it; a file that is missing or cannot be read counts as no consent. */
export async function getTermsConsent(file = getConfigPath()): Promise<McpTermsConsent> {
  let document: TomlTable;
  try {
    document = parse(await readSharedConfigText(file));
  } catch (error) {
    // Something in the file's place that is no readable file counts as no file, and says why.
    if (error instanceof UnreadableFileError) log.warn(`MCP terms taken as not accepted: ${error.message}`);
    return { ...NOT_ACCEPTED };
  }
  const table = mcpTable(document);
  const version = table?.accepted_terms_version;
  const acceptedVersion = typeof version === 'string' ? version : null;
  // Only the boolean true counts: a text "true" or a 1 is no acceptance.
  const consented = table?.accepted_terms === true && acceptedVersion !== null && acceptedVersion !== '';
  const needsReaccept = consented && acceptedVersion !== MCP_TERMS_VERSION;
  return { accepted: consented && !needsReaccept, acceptedVersion, currentVersion: MCP_TERMS_VERSION, needsReaccept };
}

/**
 * Records the acceptance of the current terms. A missing file is created; a
 * file that is there but cannot be read as TOML is left as it is and the
 * call fails, since the other tools' settings in it must not be lost.
 */
export async function writeTermsAcceptance(file = getConfigPath()): Promise<void> {
  let document: TomlTable;
  let text: string | undefined;
  try {
    text = await readSharedConfigText(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Could not read ${file} to record the MCP terms: ${(error as Error).message}`, { cause: error });
    }
  }
  try {
    document = text === undefined ? {} : parse(text);
  } catch (error) {
    throw new Error(
      `${file} is not valid TOML, so the MCP terms could not be recorded; correct or remove the file and accept again.`,
      { cause: error },
    );
  }
  const plugin = tableIn(document, 'plugin', 'plugin');
  const mcp = tableIn(plugin, 'mcp', 'plugin.mcp');
  mcp.accepted_terms = true;
  mcp.accepted_terms_version = MCP_TERMS_VERSION;
  await mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, `${stringify(document)}\n`, { encoding: 'utf8' });
}
