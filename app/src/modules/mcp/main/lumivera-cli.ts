/**
 * Runs the maker's command-line tool `lumivera` inside the user's MCP
 * environment through the connector's conda run, called directly on the
 * client (no retry), with the output captured. Client ids and the
 * environment's prefix come from the window, so both are checked before
 * anything runs: only a client-id-shaped word reaches the tool's command
 * line, and only the `lumivera` of an environment named `lumivera-mcp` runs.
 */
import { basename, isAbsolute } from 'node:path';
import { getClient } from '@main/connector/connector-client';
import type { ConnectorErrorBody } from '@main/connector/connector-errors';
import { logger } from '@main/utils/logger';
import type { RawFailureMark } from '@shared/errors/raw-failure';
import type { RunResponse } from '@shared/types/connector';
import { MCP_ENVIRONMENT_NAME, type McpClientsResponse } from '../mcp.interface';

const log = logger.tagged('mcp.service');

export const LUMIVERA_EXECUTABLE = 'lumivera';
/** The connector's code for a prefix that is no conda environment; only this one means "not installed". */
export const ENVIRONMENT_NOT_FOUND_CODE = 'conda:environment:not-found';
const CLIENT_ID = /^[a-z0-9][a-z0-9-]*$/;

export type LumiveraLabel = 'lumivera mcp setup' | 'lumivera mcp remove';

export const CLIENTS_ARGS = ['mcp', 'clients', '--json'] as const;

/** `mcp setup`: user-wide configuration, existing entries overwritten. */
export function setupArgs(clients: readonly string[]): string[] {
  return ['mcp', 'setup', ...clients.flatMap((id) => ['--client', id]), '--scope', 'global', '--force', '--json'];
}

export function removeArgs(clients: readonly string[]): string[] {
  return ['mcp', 'remove', ...clients.flatMap((id) => ['--client', id]), '--scope', 'global', '--json'];
}

/** Fails unless every id is a client-id-shaped word (lower-case letters, digits and inner hyphens). */
export function checkClientIds(ids: unknown, list: string): string[] {
  if (!Array.isArray(ids)) throw new Error(`The ${list} list must be a list of client ids`);
  for (const id of ids) {
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) {
      throw new Error(`Invalid client id ${JSON.stringify(id)}: expected lower-case letters, digits and hyphens`);
    }
  }
  return ids as string[];
}

/** Fails unless the prefix is an absolute path to an environment named `lumivera-mcp`. */
export function checkEnvPrefix(prefix: unknown): string {
  if (typeof prefix !== 'string' || !isAbsolute(prefix) || basename(prefix) !== MCP_ENVIRONMENT_NAME) {
    throw new Error(
      `The MCP environment must be a conda environment named "${MCP_ENVIRONMENT_NAME}", got ${JSON.stringify(prefix)}`,
    );
  }
  return prefix;
}

/**
 * The tool ran and failed: its message is the tool's own standard error, raw program text that a
 * screen puts behind its own sentence rather than showing as one.
 */
export class LumiveraCommandError extends Error implements RawFailureMark {
  override name = 'LumiveraCommandError';
  readonly raw = true;
}

interface FailureDetails {
  code: unknown;
  message: string | undefined;
  body: ConnectorErrorBody | undefined;
}

function detailsOf(failure: unknown): FailureDetails {
  const record = (failure ?? {}) as { code?: unknown; message?: unknown; body?: unknown };
  const body =
    record.body !== null && typeof record.body === 'object' ? (record.body as ConnectorErrorBody) : undefined;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : undefined;
  return { code: record.code, message, body };
}

function isEnvironmentMissing({ code, body }: FailureDetails): boolean {
  return code === ENVIRONMENT_NOT_FOUND_CODE || body?.code === ENVIRONMENT_NOT_FOUND_CODE;
}

type RunOutcome =
  { kind: 'missing' } | { kind: 'failed'; details: FailureDetails } | { kind: 'ran'; result: RunResponse };

async function runInEnvironment(prefix: string, args: string[]): Promise<RunOutcome> {
  try {
    const client = await getClient();
    const result = await client.conda.run({ executable: LUMIVERA_EXECUTABLE, args, prefix, capture_output: true });
    return { kind: 'ran', result };
  } catch (failure) {
    const details = detailsOf(failure);
    return isEnvironmentMissing(details) ? { kind: 'missing' } : { kind: 'failed', details };
  }
}

/** A result that carries only a process id: the connector started the program without waiting for it. */
function isDetached(result: RunResponse): boolean {
  return result.rc === undefined && result.stdout === undefined && result.stderr === undefined;
}

const bodyText = (details: FailureDetails): string => JSON.stringify(details.body ?? null);
const stderrText = (result: RunResponse): string => (result.stderr ?? '').trim();

/** The clients and their state; an empty mapping when the environment does not exist. */
export async function fetchClientStatus(prefix: string): Promise<McpClientsResponse> {
  const outcome = await runInEnvironment(prefix, [...CLIENTS_ARGS]);
  if (outcome.kind === 'missing') {
    log.warn(`Environment not found at ${prefix}, returning empty status`);
    return {};
  }
  if (outcome.kind === 'failed') {
    const { details } = outcome;
    log.error(`conda.run call failed: ${details.message ?? 'unknown error'} ${bodyText(details)}`);
    throw new Error(`conda.run failed: ${details.message ?? 'unknown error'}`);
  }
  const { result } = outcome;
  if (isDetached(result)) {
    const message = 'conda run returned a detached process handle, expected output';
    log.error(message);
    throw new Error(message);
  }
  if (!result.success) {
    log.error(`lumivera mcp clients failed (rc=${result.rc}): ${stderrText(result)}`);
    throw new LumiveraCommandError(stderrText(result) || 'lumivera mcp clients command failed');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout ?? '');
  } catch {
    parsed = undefined;
  }
  // The listing is one JSON object; anything else is output the tool did not mean for us.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    log.error(`Failed to parse mcp clients JSON: ${result.stdout ?? ''}`);
    throw new Error('Failed to parse lumivera mcp clients output');
  }
  return parsed as McpClientsResponse;
}

/** Runs setup or remove; a missing environment is skipped as a success. */
export async function runLumiveraCommand(prefix: string, args: string[], label: LumiveraLabel): Promise<void> {
  const outcome = await runInEnvironment(prefix, args);
  if (outcome.kind === 'missing') {
    log.warn(`${label}: environment not found at ${prefix}, skipping`);
    return;
  }
  if (outcome.kind === 'failed') {
    const { details } = outcome;
    log.error(`${label} call failed: ${details.message ?? 'unknown error'} ${bodyText(details)}`);
    throw new Error(`${label} failed: ${details.message ?? 'unknown error'}`);
  }
  const { result } = outcome;
  if (isDetached(result)) {
    log.error(`${label} returned a detached process handle`);
    throw new Error(`${label} returned a detached process handle`);
  }
  if (!result.success) {
    log.error(`${label} failed (rc=${result.rc}): ${stderrText(result)}`);
    throw new LumiveraCommandError(stderrText(result) || `${label} command failed`);
  }
}
