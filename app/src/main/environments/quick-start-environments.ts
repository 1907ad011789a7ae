/**
 * The quick-start templates: ready-made environments from the maker's static
 * repository, kept when they can be solved on the running system.
 */
import { getConstants } from '@shared/constants/build-settings';
import type { QuickStartEnvironment } from '@shared/types/environments';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getDefaultHeaders, getUserAgent } from '../utils/request-headers';

const log = logger.tagged('environment.service');

/** The path of the quick-start repository under the static repository. */
export const QUICK_START_PATH = '/shared/lumivera-notebooks/environments';
export const QUICK_START_INDEX = 'index.json';
/** How long the index may take to arrive. */
export const QUICK_START_TIMEOUT_MS = 30_000;

/** The quick-start base address of the running build. */
export function quickStartBaseUrl(): string {
  return `${getConstants().LUMIVERA_STATIC_REPOSITORY ?? ''}${QUICK_START_PATH}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a template can be solved on the system: no list, or an empty one, fits every system. */
export function fitsPlatform(template: QuickStartEnvironment, platform: NodeJS.Platform = process.platform): boolean {
  const systems = template.metadata.compatibleOSs;
  return !Array.isArray(systems) || systems.length === 0 || systems.includes(platform);
}

/** The templates of an index document, in its order; fails on a document that is not one. */
export function parseQuickStartIndex(document: unknown): QuickStartEnvironment[] {
  if (!isRecord(document)) throw new Error('The quick-start index is not a JSON object');
  return Object.values(document).map((entry, position) => {
    if (!isRecord(entry) || !isRecord(entry.metadata)) {
      throw new Error(`Quick-start entry ${position + 1} has no metadata`);
    }
    return entry as unknown as QuickStartEnvironment;
  });
}

/** Fetches the index anew and keeps the templates that fit the system. Never fails: the empty list instead. */
export async function listQuickStartEnvironments(
  baseUrl: string = quickStartBaseUrl(),
  platform: NodeJS.Platform = process.platform,
): Promise<QuickStartEnvironment[]> {
  try {
    const response = await fetch(`${baseUrl}/${QUICK_START_INDEX}`, {
      headers: getDefaultHeaders({ 'User-Agent': getUserAgent(), Accept: 'application/json' }),
      signal: AbortSignal.timeout(QUICK_START_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`The quick-start index answered HTTP ${response.status}`);
    const templates = parseQuickStartIndex(await response.json());
    return templates.filter((template) => fitsPlatform(template, platform));
  } catch (failure) {
    log.error(`Unable to retrieve Quick Start Environments: ${describeError(failure)}`);
    return [];
  }
}
