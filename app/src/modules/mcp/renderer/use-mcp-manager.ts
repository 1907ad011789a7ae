import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Environment } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { environmentServiceUi } from '@renderer/services/environments';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { isRawFailure, readableError } from '@renderer/utils/readable-error';
import type { McpAcceptTermsOptions } from '../mcp.interface';
import {
  AGENT_KEY_TO_CLIENT,
  AGENT_KEY_TO_LABEL,
  INITIAL_STATE,
  MCP_ENV_NAME,
  MCP_PACKAGE_NAME,
  clientsResponseToAgentConfig,
  getConfiguredClients,
  getConfiguredLabels,
  mcpReducer,
  packageVersion,
  termsStatusOf,
  type ActionStatus,
  type AgentKey,
  type McpState,
} from './mcp-manager-state';
import { mcpServiceUi } from './mcp-service-ui';
import { ACCEPT_TERMS_FAILED_MESSAGE } from './use-mcp-terms-consent';
import { usePollingWhenVisible } from './use-polling-when-visible';

const log = createLogger('mcp.manager');

export const MCP_MESSAGES = {
  installing: 'Installing Lumivera MCP',
  installed: 'Lumivera MCP installed successfully',
  updating: 'Updating Lumivera MCP',
  updated: 'Lumivera MCP updated successfully',
  uninstalling: 'Uninstalling Lumivera MCP',
  removed: 'Lumivera MCP environment removed',
  removeEnvironment: `Please remove the conda environment named: ${MCP_ENV_NAME}`,
  enabled: (label: string) => `Lumivera MCP enabled in ${label}. Open the app and try a prompt!`,
  disabled: (label: string) => `Lumivera MCP disabled in ${label}`,
  // What an error toast says when the failure's own text is the tool's raw output, kept behind "Show details".
  installFailed: 'Lumivera MCP could not be installed.',
  updateFailed: 'Lumivera MCP could not be updated.',
  removeFailed: 'The Lumivera MCP environment could not be removed.',
  enableFailed: (label: string) => `Lumivera MCP could not be enabled in ${label}.`,
  disableFailed: (labels: string) => `Lumivera MCP could not be disabled in ${labels}.`,
} as const;

export interface McpManager {
  state: McpState;
  /** The install status is not known yet, or the clients' state has not been read. */
  initializing: boolean;
  isInstalled: boolean;
  /** An install, update or uninstall runs. */
  busy: boolean;
  termsNeedReaccept: boolean;
  termsNotAccepted: boolean;
  showConsentDialog: boolean;
  handleToggle(key: AgentKey): void;
  handleUpdate(): Promise<void>;
  handleUninstall(): Promise<void>;
  handleAcceptTerms(options: McpAcceptTermsOptions): Promise<void>;
  handleDeclineTerms(): void;
  handleOpenConsent(): void;
}

interface Failure {
  message: string;
  details?: string;
  /** The message is a program's raw text (`isRawFailure`). */
  raw?: boolean;
}

type Outcome<T> = { ok: true; data: T } | { ok: false; error: Failure };

/**
 * One call on the environment channel as an outcome: a failed answer, an error value and a call that
 * fails outright (the channel gone) all count as a failure with the error's message.
 */
async function environmentCall<T>(call: () => Promise<RendererResponse<T>>): Promise<Outcome<T>> {
  try {
    const answer: unknown = await call();
    if (isErrorLike(answer)) return { ok: false, error: normalizeError(answer) };
    const response = answer as RendererResponse<T>;
    return response.ok ? { ok: true, data: response.data } : { ok: false, error: response.error };
  } catch (error) {
    return { ok: false, error: normalizeError(error) };
  }
}

function findMcpEnvironment(environments: readonly Environment[]): Environment | undefined {
  return environments.find((environment) => environment.name === MCP_ENV_NAME);
}

function currentMcpPrefix(): string | undefined {
  return findMcpEnvironment(useStore.getState().environmentState.environments)?.prefix;
}

/** An error toast: the failure's message, or `summary` when that message is raw output, which goes behind "Show details". */
function showError(error: Failure, summary: string): void {
  const { message, details } = readableError(
    { message: error.message, details: error.details },
    isRawFailure(error),
    summary,
  );
  useStore.getState().addNotification({ type: 'error', message, details });
}

function showSuccess(message: string): void {
  useStore.getState().addNotification({ type: 'success', message });
}

/** A toast that stays, with a loader and no icon, until it is removed by its message. */
function showProgressNotification(message: string): void {
  useStore.getState().addNotification({ type: 'warning', message, noIcon: true, showLoader: true });
}

function removeNotification(message: string): void {
  useStore.getState().removeNotification(message);
}

/** The user's environments, read again into the store; none when the read failed. */
async function refreshEnvironments(): Promise<Environment[] | undefined> {
  const answer = await environmentCall(() => environmentServiceUi.listEnvironmentsFE());
  if (!answer.ok) {
    log.warn(`Refreshing the environment list failed: ${answer.error.message}`);
    return undefined;
  }
  useStore.getState().setEnvironments(answer.data);
  return answer.data;
}

/**
 * The MCP page's state and operations: the MCP server's package in the user's `lumivera-mcp`
 * environment, its switches in the AI coding clients and the beta terms. Created afresh each time the
 * page opens; nothing of it is stored.
 */
export function useMcpManager(): McpManager {
  const [state, dispatch] = useReducer(mcpReducer, INITIAL_STATE);
  const [dialogOpen, setDialogOpen] = useState(false);
  const listLoading = useStore((store) => store.environmentState.isEnvironmentLoading);
  const prefix = useStore((store) => findMcpEnvironment(store.environmentState.environments)?.prefix);

  // Read by the asynchronous steps after each awaited call, rather than the values they started with.
  const latest = useRef(state);
  latest.current = state;
  const actionStatus = useRef<ActionStatus>('idle');
  /** Set while a configure call is in flight: a client-state answer must not undo the switch. */
  const applying = useRef(false);
  /** The client the user tried to switch before the terms were accepted. */
  const pendingSwitch = useRef<AgentKey | undefined>(undefined);

  const setActionStatus = useCallback((status: ActionStatus) => {
    actionStatus.current = status;
    dispatch({ type: 'SET_ACTION_STATUS', status });
  }, []);

  const checkVersion = useCallback(async () => {
    const at = currentMcpPrefix();
    if (at === undefined || actionStatus.current !== 'idle') return;
    const listed = await environmentCall(() => environmentServiceUi.listEnvironmentPackagesFE(at));
    if (!listed.ok || actionStatus.current !== 'idle') return;
    const installed = packageVersion(listed.data, MCP_PACKAGE_NAME);
    // An environment without the package is left as it is: the first switch installs the package into it.
    if (installed === undefined) {
      dispatch({ type: 'MARK_NOT_INSTALLED' });
      return;
    }
    // Shown installed at once the first time; a status already known stays until the dry run answers,
    // so that the update banner does not blink at every check.
    const known = latest.current.installStatus;
    if (known !== 'installed' && known !== 'update-available')
      dispatch({ type: 'SET_INSTALL_STATUS', status: 'installed' });
    const plan = await environmentCall(() =>
      environmentServiceUi.updateEnvironmentPackagesFE(at, [MCP_PACKAGE_NAME], { dry_run: true }),
    );
    if (actionStatus.current !== 'idle') return;
    const available = plan.ok
      ? plan.data.packages.LINK.find((entry) => entry.name === MCP_PACKAGE_NAME)?.version
      : undefined;
    if (available === undefined || available === '') dispatch({ type: 'SET_INSTALL_STATUS', status: 'installed' });
    dispatch({ type: 'SET_VERSIONS', installed, available });
  }, []);

  const fetchClientStatus = useCallback(async () => {
    const at = currentMcpPrefix();
    if (at === undefined || applying.current || actionStatus.current !== 'idle') return;
    // A call that fails outright (no service on the channel) is left to the window's handler of uncaught failures.
    const answer = await mcpServiceUi.getClientStatusFE(at);
    if (applying.current || actionStatus.current !== 'idle') return;
    if (answer.ok) dispatch({ type: 'SET_AGENT_CONFIG', config: clientsResponseToAgentConfig(answer.data) });
    else log.warn(`Reading the clients' MCP state failed: ${answer.error.message}`);
    dispatch({ type: 'SET_AGENT_STATUS_RESOLVED' });
  }, []);

  const checkTermsConsent = useCallback(async () => {
    dispatch({ type: 'SET_TERMS_STATUS', status: 'checking' });
    const answer = await mcpServiceUi.getTermsConsentFE();
    dispatch({ type: 'SET_TERMS_STATUS', status: answer.ok ? termsStatusOf(answer.data) : 'needs-consent' });
  }, []);

  // The install status follows the environment list.
  useEffect(() => {
    if (listLoading) dispatch({ type: 'SET_INSTALL_STATUS', status: 'initializing' });
    else if (prefix === undefined) dispatch({ type: 'MARK_NOT_INSTALLED' });
  }, [listLoading, prefix]);

  // At once when the page opens, and again when the list's loading flag or the MCP environment changes.
  useEffect(() => {
    if (listLoading) return;
    if (prefix === undefined) {
      dispatch({ type: 'RESET_AGENTS' });
      dispatch({ type: 'SET_AGENT_STATUS_RESOLVED' });
      return;
    }
    void checkVersion();
    void fetchClientStatus();
  }, [listLoading, prefix, checkVersion, fetchClientStatus]);

  useEffect(() => {
    void checkTermsConsent();
  }, [checkTermsConsent]);

  const polling = !listLoading && prefix !== undefined && state.actionStatus === 'idle';
  usePollingWhenVisible(checkVersion, polling);
  usePollingWhenVisible(fetchClientStatus, polling);

  /** Installs the package (creating the environment when there is none); answers the environment's prefix. */
  const installMcp = useCallback(async (): Promise<string | undefined> => {
    setActionStatus('installing');
    showProgressNotification(MCP_MESSAGES.installing);
    const existing = currentMcpPrefix();
    const result =
      existing === undefined
        ? await environmentCall(() =>
            environmentServiceUi.createEnvironmentFE({ name: MCP_ENV_NAME }, [MCP_PACKAGE_NAME]),
          )
        : await environmentCall(() => environmentServiceUi.installEnvironmentPackagesFE(existing, [MCP_PACKAGE_NAME]));
    removeNotification(MCP_MESSAGES.installing);
    if (!result.ok) {
      setActionStatus('idle');
      showError(result.error, MCP_MESSAGES.installFailed);
      return undefined;
    }
    const environments = await refreshEnvironments();
    setActionStatus('idle');
    showSuccess(MCP_MESSAGES.installed);
    return environments === undefined ? undefined : findMcpEnvironment(environments)?.prefix;
  }, [setActionStatus]);

  const configureAgent = useCallback(async (at: string, key: AgentKey, on: boolean): Promise<boolean> => {
    const client = AGENT_KEY_TO_CLIENT[key];
    const label = AGENT_KEY_TO_LABEL[key];
    const failedSummary = on ? MCP_MESSAGES.enableFailed(label) : MCP_MESSAGES.disableFailed(label);
    applying.current = true;
    try {
      let answer: RendererResponse<void>;
      try {
        answer = await mcpServiceUi.applyClientConfigFE({
          envPrefix: at,
          enable: on ? [client] : [],
          disable: on ? [] : [client],
        });
      } catch (error) {
        showError(normalizeError(error), failedSummary);
        return false;
      }
      if (answer.ok) {
        showSuccess(on ? MCP_MESSAGES.enabled(label) : MCP_MESSAGES.disabled(label));
        return true;
      }
      showError(answer.error, failedSummary);
      showError({ message: MCP_MESSAGES.removeEnvironment }, MCP_MESSAGES.removeEnvironment);
      return false;
    } finally {
      applying.current = false;
    }
  }, []);

  /** Switches one client to the value given, installing first when the package is not there. */
  const switchAgent = useCallback(
    async (key: AgentKey, value: boolean) => {
      dispatch({ type: 'TOGGLE_AGENT', key, value });
      let at = currentMcpPrefix();
      if (at === undefined || latest.current.installStatus === 'not-installed') {
        at = await installMcp();
        if (at === undefined) {
          dispatch({ type: 'TOGGLE_AGENT', key, value: !value });
          return;
        }
      }
      if (!(await configureAgent(at, key, value))) dispatch({ type: 'TOGGLE_AGENT', key, value: !value });
    },
    [configureAgent, installMcp],
  );

  const handleToggle = useCallback(
    (key: AgentKey) => {
      const { termsStatus, agentConfig } = latest.current;
      if (termsStatus !== 'accepted') {
        pendingSwitch.current = key;
        if (termsStatus === 'unknown' || termsStatus === 'checking') void checkTermsConsent();
        return;
      }
      void switchAgent(key, !agentConfig[key]);
    },
    [checkTermsConsent, switchAgent],
  );

  const handleUpdate = useCallback(async () => {
    const at = currentMcpPrefix();
    if (at === undefined) return;
    setActionStatus('updating');
    showProgressNotification(MCP_MESSAGES.updating);
    const result = await environmentCall(() =>
      environmentServiceUi.updateEnvironmentPackagesFE(at, [MCP_PACKAGE_NAME]),
    );
    removeNotification(MCP_MESSAGES.updating);
    setActionStatus('idle');
    if (!result.ok) {
      showError(result.error, MCP_MESSAGES.updateFailed);
      return;
    }
    // The banner stays away until the next version check reads the versions again.
    dispatch({ type: 'SET_VERSIONS', installed: undefined, available: undefined });
    dispatch({ type: 'SET_INSTALL_STATUS', status: 'installed' });
    await refreshEnvironments();
    showSuccess(MCP_MESSAGES.updated);
  }, [setActionStatus]);

  const handleUninstall = useCallback(async () => {
    const at = currentMcpPrefix();
    if (at === undefined) return;
    setActionStatus('uninstalling');
    showProgressNotification(MCP_MESSAGES.uninstalling);
    const clients = getConfiguredClients(latest.current.agentConfig);
    const disableSummary = MCP_MESSAGES.disableFailed(getConfiguredLabels(latest.current.agentConfig).join(', '));
    if (clients.length > 0) {
      // A failed disable is shown, and the environment is removed all the same.
      try {
        const answer = await mcpServiceUi.applyClientConfigFE({ envPrefix: at, enable: [], disable: clients });
        if (!answer.ok) showError(answer.error, disableSummary);
      } catch (error) {
        showError(normalizeError(error), disableSummary);
      }
    }
    const result = await environmentCall(() => environmentServiceUi.removeEnvironmentPackagesFE(at, [], { all: true }));
    removeNotification(MCP_MESSAGES.uninstalling);
    if (!result.ok) {
      setActionStatus('idle');
      showError(result.error, MCP_MESSAGES.removeFailed);
      return;
    }
    dispatch({ type: 'RESET_AGENTS' });
    await refreshEnvironments();
    setActionStatus('idle');
    showSuccess(MCP_MESSAGES.removed);
  }, [setActionStatus]);

  const handleAcceptTerms = useCallback(
    async (options: McpAcceptTermsOptions) => {
      const answer = await mcpServiceUi.acceptTermsFE(options);
      if (!answer.ok) {
        useStore.getState().addNotification({
          type: 'error',
          message: ACCEPT_TERMS_FAILED_MESSAGE,
          details: answer.error.message,
        });
        return;
      }
      dispatch({ type: 'SET_TERMS_STATUS', status: 'accepted' });
      setDialogOpen(false);
      const pending = pendingSwitch.current;
      pendingSwitch.current = undefined;
      if (pending !== undefined) void switchAgent(pending, !latest.current.agentConfig[pending]);
    },
    [switchAgent],
  );

  const handleDeclineTerms = useCallback(() => {
    pendingSwitch.current = undefined;
    setDialogOpen(false);
  }, []);
  const handleOpenConsent = useCallback(() => setDialogOpen(true), []);

  return useMemo(() => {
    const termsNeedReaccept = state.termsStatus === 'needs-reaccept';
    const termsNotAccepted = state.termsStatus === 'needs-consent' || termsNeedReaccept;
    return {
      state,
      initializing: state.installStatus === 'initializing' || !state.agentStatusResolved,
      isInstalled: state.installStatus === 'installed' || state.installStatus === 'update-available',
      busy: state.actionStatus !== 'idle',
      termsNeedReaccept,
      termsNotAccepted,
      showConsentDialog: termsNotAccepted && dialogOpen,
      handleToggle,
      handleUpdate,
      handleUninstall,
      handleAcceptTerms,
      handleDeclineTerms,
      handleOpenConsent,
    };
  }, [
    state,
    dialogOpen,
    handleToggle,
    handleUpdate,
    handleUninstall,
    handleAcceptTerms,
    handleDeclineTerms,
    handleOpenConsent,
  ]);
}
