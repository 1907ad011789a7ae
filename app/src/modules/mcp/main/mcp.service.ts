/**
 * The MCP module's service on the channel `mcp`: it lists the AI coding
 * clients and switches the maker's MCP server on or off in them through the
 * `lumivera` tool of the user's MCP environment, and reads and records the
 * user's acceptance of the MCP beta terms. It holds no state of its own; every
 * answer comes from the tool's output or from the shared configuration file.
 * Each operation answers a `RendererResponse` and never fails as a call.
 */
import type { MethodKeys } from '@shared/services/base-service';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import type { ModuleHost } from '@main/modules/module-host';
import { BaseService } from '@main/services/base.service';
import {
  MCP_SERVICE_METHODS,
  type IMcpService,
  type McpAcceptTermsOptions,
  type McpApplyRequest,
  type McpClientsResponse,
  type McpTermsConsent,
} from '../mcp.interface';
import { mcpManifest } from '../manifest';
import { scheduleAssistantRuntimeReload } from './assistant-reload';
import {
  checkClientIds,
  checkEnvPrefix,
  fetchClientStatus,
  removeArgs,
  runLumiveraCommand,
  setupArgs,
} from './lumivera-cli';
import { CONTACT_CONSENT_EVENT, recordPipLedgerEvent } from './pip-ledger';
import { getTermsConsent, writeTermsAcceptance } from './terms-consent';

export class McpService extends BaseService implements IMcpService {
  readonly channel = mcpManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IMcpService>>(MCP_SERVICE_METHODS);

  readonly getClientStatusFE = wrapRendererResponse((envPrefix: string) => this.getClientStatus(envPrefix));
  readonly applyClientConfigFE = wrapRendererResponse((request: McpApplyRequest) => this.applyClientConfig(request));
  readonly getTermsConsentFE = wrapRendererResponse(() => this.getTermsConsent());
  readonly acceptTermsFE = wrapRendererResponse((options?: McpAcceptTermsOptions) => this.acceptTerms(options));

  constructor(private readonly host: ModuleHost) {
    super();
  }

  async getClientStatus(envPrefix: string): Promise<McpClientsResponse> {
    return fetchClientStatus(checkEnvPrefix(envPrefix));
  }

  /** Setup for `enable`, then remove for `disable`, one run each; a failed setup ends the call. */
  async applyClientConfig(request: McpApplyRequest): Promise<void> {
    const enable = checkClientIds(request?.enable, 'enable');
    const disable = checkClientIds(request?.disable, 'disable');
    const both = enable.filter((id) => disable.includes(id));
    if (both.length > 0) throw new Error(`Client(s) ${both.join(', ')} cannot be both enabled and disabled`);
    if (enable.length === 0 && disable.length === 0) return;
    const prefix = checkEnvPrefix(request.envPrefix);
    if (enable.length > 0) await runLumiveraCommand(prefix, setupArgs(enable), 'lumivera mcp setup');
    if (disable.length > 0) await runLumiveraCommand(prefix, removeArgs(disable), 'lumivera mcp remove');
  }

  async getTermsConsent(): Promise<McpTermsConsent> {
    return getTermsConsent();
  }

  /**
   * Writes the acceptance, then records the contact consent when given
   * (awaited; its outcome never fails the accept), then restarts a ready
   * assistant runtime without waiting for it.
   */
  async acceptTerms(options: McpAcceptTermsOptions = {}): Promise<void> {
    await writeTermsAcceptance();
    if (options?.contactConsent === true) await recordPipLedgerEvent(CONTACT_CONSENT_EVENT, this.host.get('auth'));
    void scheduleAssistantRuntimeReload(this.host);
  }
}
