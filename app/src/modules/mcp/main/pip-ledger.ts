/**
 * The consent-event recorder of the maker's cloud API
 * (`LUMIVERA_CLOUD_API` + `/pip-ledger/record`). Best effort: one attempt,
 * and a failure is logged, never passed on to the caller.
 */
import { getConstants } from '@shared/constants/build-settings';
import type { Passport } from '@shared/types/passport';
import type { IAuthService } from '@shared/services/auth';
import { getDefaultHeaders, getUserAgent } from '@main/utils/request-headers';
import { logger } from '@main/utils/logger';

const log = logger.tagged('mcp:pip-ledger');

export const PIP_LEDGER_PATH = '/pip-ledger/record';
/** Longest wait for the recorder's answer, in ms. */
export const PIP_LEDGER_TIMEOUT_MS = 10_000;

export interface PipLedgerEventInput {
  event: string;
  event_params: Record<string, unknown>;
  service_id: string;
}

export interface PipLedgerPayload {
  event: string;
  event_params: Record<string, unknown> & {
    uuid: string;
    email: string;
    user_environment: string;
    is_authenticated: boolean;
    os_platform: string;
    os_arch: string;
  };
  service_id: string;
  user_environment: string;
}

/** The event sent when the user agrees to be contacted about Lumivera MCP. */
export const CONTACT_CONSENT_EVENT: PipLedgerEventInput = {
  event: 'lumivera_mcp_contact_consent',
  event_params: { contact: true },
  service_id: 'lumivera-mcp',
};

/** The build's data environment of events: "staging" when the build names none. */
export function userEnvironment(): string {
  return getConstants().LUMIVERA_LOGGING_ENV_ATTRIBUTE || 'staging';
}

export function buildPipLedgerPayload(input: PipLedgerEventInput, passport: Passport | undefined): PipLedgerPayload {
  const environment = userEnvironment();
  return {
    event: input.event,
    event_params: {
      ...input.event_params,
      uuid: passport?.user_id ?? '',
      email: passport?.profile?.email ?? '',
      user_environment: environment,
      is_authenticated: passport !== undefined,
      os_platform: process.platform,
      os_arch: process.arch,
    },
    service_id: input.service_id,
    user_environment: environment,
  };
}

function recorderUrl(): string {
  const base = getConstants().LUMIVERA_CLOUD_API;
  if (!base) throw new Error('This build provides no LUMIVERA_CLOUD_API setting');
  return `${base.replace(/\/+$/, '')}${PIP_LEDGER_PATH}`;
}

/** Posts one event for the signed-in user of `auth`; never fails. */
export async function recordPipLedgerEvent(
  input: PipLedgerEventInput,
  auth: Pick<IAuthService, 'getPassport' | 'getAccessToken'>,
): Promise<void> {
  try {
    const passport = await auth.getPassport();
    const payload = buildPipLedgerPayload(input, passport);
    const token = await auth.getAccessToken();
    const url = recorderUrl();
    log.info(`POST ${url} (${input.event})`);
    const answer = await fetch(url, {
      method: 'POST',
      headers: getDefaultHeaders({
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'User-Agent': getUserAgent(),
      }),
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(PIP_LEDGER_TIMEOUT_MS),
    });
    // The body is not read; dropping it lets the connection go.
    await answer.body?.cancel();
    if (answer.ok) log.info(`success (${answer.status})`);
    else log.warn(`POST failed (${answer.status}): ${answer.statusText}`);
  } catch (error) {
    log.warn(`Failed to record event: ${error instanceof Error ? error.message : String(error)}`);
  }
}
