/**
 * What the MCP module's two halves share: the AI coding clients as the
 * `lumivera` command-line tool reports them, the terms consent, and the
 * service on the channel `mcp`. Every operation answers a `RendererResponse`
 * and never rejects while the module is loaded; while it is not, no service
 * is on the channel and every call of the window's proxy rejects at once.
 */
import type { IBaseService, MethodKeys } from '@shared/services/base-service';
import type { RendererResponse } from '@shared/utils/renderer-response';

/** The version of the MCP beta terms that this build asks the user to accept (YYYY-MM-DD). */
export const MCP_TERMS_VERSION = '2026-05-27';

/** The MCP beta terms page on the maker's web site, opened in the system browser from the consent dialog. */
export const MCP_TOS_URL = 'https://lumivera.example/legal/terms/mcpbeta';

/** The clients the tool knows; it may report others, which are passed on as they are. */
export const MCP_CLIENT_IDS = ['claude-code', 'claude-desktop', 'cursor', 'opencode', 'vscode', 'windsurf'] as const;

export type McpKnownClientId = (typeof MCP_CLIENT_IDS)[number];

/** The name of the user's conda environment that holds the MCP server, and of its package. */
export const MCP_ENVIRONMENT_NAME = 'lumivera-mcp';
export const MCP_PACKAGE_NAME = 'lumivera-mcp';

/**
 * One client's entry in `lumivera mcp clients --json`. Only `installed_global`
 * is read by the application; the other fields are passed on unchanged.
 */
export interface McpClientStatus {
  transports: string[];
  supports_global_scope: boolean;
  supports_project_scope: boolean;
  config_key: string;
  /** The MCP server is in the client's user-wide configuration; null when the tool cannot tell. */
  installed_global: boolean | null;
  installed_project: boolean | null;
}

/** Client id to its status, exactly as the tool printed it; empty when the MCP environment does not exist. */
export type McpClientsResponse = Record<string, McpClientStatus>;

export interface McpApplyRequest {
  /** The MCP environment's prefix. */
  envPrefix: string;
  /** Client ids to switch the server on in. */
  enable: string[];
  /** Client ids to switch the server off in. */
  disable: string[];
}

export interface McpTermsConsent {
  /** The current terms are accepted. */
  accepted: boolean;
  /** The version recorded in `~/.lumivera/config.toml`, or null. */
  acceptedVersion: string | null;
  /** `MCP_TERMS_VERSION`. */
  currentVersion: string;
  /** A version other than the current one was accepted. */
  needsReaccept: boolean;
}

export interface McpAcceptTermsOptions {
  /** The user agreed to be contacted about their experience; no when not given. */
  contactConsent?: boolean;
}

/** The channel `mcp`. */
export interface IMcpService extends IBaseService {
  /** The clients and their state, read from the tool in the environment at `envPrefix`. */
  getClientStatusFE(envPrefix: string): Promise<RendererResponse<McpClientsResponse>>;
  /** Switches the server on in `enable` and then off in `disable`. */
  applyClientConfigFE(request: McpApplyRequest): Promise<RendererResponse<void>>;
  getTermsConsentFE(): Promise<RendererResponse<McpTermsConsent>>;
  /** Records the acceptance of the current terms; restarts a ready assistant runtime afterwards. */
  acceptTermsFE(options?: McpAcceptTermsOptions): Promise<RendererResponse<void>>;
}

/** The operations a window may call on the channel. */
export const MCP_SERVICE_METHODS: readonly MethodKeys<IMcpService>[] = [
  'getClientStatusFE',
  'applyClientConfigFE',
  'getTermsConsentFE',
  'acceptTermsFE',
];
