/**
 * The assistant module's service on the channel `assistant`: when the
 * runtime is installed, started, restarted and stopped, its status for the
 * window, the user's sign-in and sign-out, and the chat operations, which its
 * chat manager serves and whose events it sends on.
 */
import type { ModuleHost } from '@main/modules/module-host';
import type { MethodKeys } from '@shared/services/base-service';
import type { Passport } from '@shared/types/passport';
import { BaseService } from '@main/services/base.service';
import { describeError } from '@main/utils/error-text';
import { logger } from '@main/utils/logger';
import {
  ASSISTANT_SERVICE_METHODS,
  type AssistantChatSessionSummary,
  type AssistantChatTurn,
  type AssistantGeneration,
  type AssistantSendPromptRequest,
  type AssistantServiceEvents,
  type AssistantServiceStatus,
  type AssistantSetSessionToolPolicyRequest,
  type AssistantToolApprovalSubmission,
  type IAssistantService,
} from '../assistant.interface';
import { assistantManifest } from '../manifest';
import { getAssistantRuntimeKey } from './assistant-runtime-key';
import { keptAssistantServer, type AssistantServer } from './assistant-server';
import { AssistantChatManager, type AssistantChatManagerOptions } from './chat/assistant-chat-manager';
import { AssistantRuntimeClient } from './chat/assistant-runtime-client';

const log = logger.tagged('assistant.service');

export const NOT_READY_MESSAGE = 'Assistant is not ready. If the problem persists, restart and try again.';
const ABANDONED_MESSAGE = 'the assistant module was unloaded before the first-run set-up completed';

/** The start was given up because the service is being cleaned up. */
class StartAbandoned extends Error {}

export class AssistantService extends BaseService<AssistantServiceEvents> implements IAssistantService {
  readonly channel = assistantManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IAssistantService>>(ASSISTANT_SERVICE_METHODS);
  private status: AssistantServiceStatus = 'not-ready';
  private startPromise: Promise<boolean> | undefined;
  private unregisterPassportSubscription: (() => void) | undefined;
  /** The user the runtime was started for, while it is known to be ready. */
  private servedUserId: string | undefined;
  /** Aborted at clean-up: a start still waiting for the first-run set-up gives up. */
  private readonly lifetime = new AbortController();
  private readonly chatManager: AssistantChatManager;
  /** The process's runtime, shared with the services of earlier and later loads. */
  private readonly server: AssistantServer;

  constructor(
    private readonly host: ModuleHost,
    options: Partial<Omit<AssistantChatManagerOptions, 'events'>> = {},
  ) {
    super();
    const server = keptAssistantServer(host);
    this.server = server;
    this.chatManager = new AssistantChatManager({
      ...options,
      runtimeClient:
        options.runtimeClient ??
        new AssistantRuntimeClient(server.url, () => getAssistantRuntimeKey(host.get('settings'))),
      events: {
        onToken: (event) => this.emit('onToken', event),
        onToolCall: (event) => this.emit('onToolCall', event),
        onStreamComplete: (event) => this.emit('onStreamComplete', event),
      },
    });
  }

  override async initialize(): Promise<void> {
    this.subscribeToPassport();
    const started = this.start();
    this.startPromise = started;
    started.catch((error: unknown) => log.error(`background start failed: ${describeError(error)}`));
  }

  // -- Runtime ----------------------------------------------------------------

  async start(restart = false): Promise<boolean> {
    if (this.destroyed) return false;
    const auth = this.host.get('auth');
    const keys = this.host.get('authConnector');
    this.subscribeToPassport();
    try {
      this.server.setAuthService(auth);
      this.setStatus('installing');
      await this.waitForSetup();
      await this.server.install();
      this.throwIfAbandoned();
      if (!(await auth.hasRefreshToken())) {
        log.info('assistant startup deferred: no refresh token');
        this.setStatus('not-ready');
        return false;
      }
      await keys.ensureApiKey(auth);
      this.throwIfAbandoned();
      this.setStatus('starting');
      const ready = await this.server.start(restart);
      if (ready) this.servedUserId = (await auth.getCachedPassportIfValid().catch(() => undefined))?.user_id;
      this.setStatus(ready ? 'ready' : 'not-ready');
      return ready;
    } catch (error) {
      if (error instanceof StartAbandoned) log.info(`assistant startup abandoned: ${ABANDONED_MESSAGE}`);
      else log.warn(`assistant startup deferred: ${describeError(error)}`);
      this.setStatus('not-ready');
      return false;
    }
  }

  async stop(): Promise<boolean> {
    const stopped = await this.server.stop();
    if (stopped) {
      this.servedUserId = undefined;
      this.setStatus('not-ready');
    }
    return stopped;
  }

  async getStatus(): Promise<AssistantServiceStatus> {
    return this.status;
  }

  override async beforeQuit(): Promise<void> {
    // A start that still waits for the first-run set-up would hold the clean-up (and the module loader) for as long.
    this.lifetime.abort();
    if (this.startPromise) await this.startPromise.catch(() => false);
    await this.stop();
    this.unregisterPassportSubscription?.();
    this.unregisterPassportSubscription = undefined;
  }

  /** Waits for the first-run set-up; fails at once when the service is cleaned up meanwhile. */
  private async waitForSetup(): Promise<void> {
    this.throwIfAbandoned();
    const signal = this.lifetime.signal;
    let onAbort: (() => void) | undefined;
    const abandoned = new Promise<never>((_done, fail) => {
      onAbort = () => fail(new StartAbandoned(ABANDONED_MESSAGE));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([this.server.whenSetupComplete(), abandoned]);
    } finally {
      signal.removeEventListener('abort', onAbort!);
      abandoned.catch(() => undefined);
    }
  }

  private throwIfAbandoned(): void {
    if (this.lifetime.signal.aborted) throw new StartAbandoned(ABANDONED_MESSAGE);
  }

  /** Before a prompt: a runtime that does not answer its health check is started first. */
  private async ensureReady(): Promise<void> {
    if (await this.server.isHealthy()) return;
    if (!(await this.start())) throw new Error(NOT_READY_MESSAGE);
  }

  private setStatus(status: AssistantServiceStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.emit('onStatusChange', status);
  }

  /** Follows sign-in and sign-out; once per service. */
  private subscribeToPassport(): void {
    if (this.unregisterPassportSubscription || this.destroyed) return;
    this.unregisterPassportSubscription = this.host
      .get('auth')
      .on('passportChanged', (passport) => this.onPassportChanged(passport));
  }

  private onPassportChanged(passport: Passport | undefined): void {
    if (passport) {
      // A fresh passport of the user the ready runtime serves changes nothing; a restart would end an answer in flight.
      if (this.status === 'ready' && this.servedUserId !== undefined && passport.user_id === this.servedUserId) {
        log.debug('passport refreshed for the user the runtime serves; no restart');
        return;
      }
      this.start(true).catch((error: unknown) =>
        log.warn(`assistant key/start failed after passportChanged: ${describeError(error)}`),
      );
    } else {
      this.stop().catch((error: unknown) => log.warn(`assistant stop failed after logout: ${describeError(error)}`));
    }
  }

  // -- Chats ------------------------------------------------------------------

  startChatSession(): Promise<string> {
    return this.chatManager.startChatSession();
  }

  endChatSession(sessionId: string): Promise<void> {
    return this.chatManager.endChatSession(sessionId);
  }

  getChatSessions(): Promise<AssistantChatSessionSummary[]> {
    return this.chatManager.getChatSessions();
  }

  loadChatSession(sessionId: string): Promise<AssistantChatTurn[]> {
    return this.chatManager.loadChatSession(sessionId);
  }

  getChatHistory(sessionId: string): Promise<AssistantChatTurn[]> {
    return this.chatManager.getChatHistory(sessionId);
  }

  async sendPrompt(request: AssistantSendPromptRequest): Promise<AssistantGeneration> {
    await this.ensureReady();
    return this.chatManager.sendPrompt(request);
  }

  async retryLastPrompt(sessionId: string): Promise<AssistantGeneration> {
    await this.ensureReady();
    return this.chatManager.retryLastPrompt(sessionId);
  }

  stopGeneration(sessionId: string): Promise<void> {
    return this.chatManager.stopGeneration(sessionId);
  }

  submitToolApproval(submission: AssistantToolApprovalSubmission): Promise<void> {
    return this.chatManager.submitToolApproval(submission);
  }

  setSessionToolPolicy(request: AssistantSetSessionToolPolicyRequest): Promise<void> {
    return this.chatManager.setSessionToolPolicy(request);
  }
}
