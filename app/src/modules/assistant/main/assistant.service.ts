/**
 * The assistant module's service on the channel `assistant`: when the
 * runtime is installed, started, restarted and stopped, its status for the
 * window, the user's sign-in and sign-out, and the chat operations, which its
 * chat manager serves and whose events it sends on.
 */
import type { MethodKeys } from '../../../shared/services/base-service';
import type { Passport } from '../../../shared/types/passport';
import { BaseService } from '../../../main/services/base.service';
import { describeError } from '../../../main/utils/error-text';
import { logger } from '../../../main/utils/logger';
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
import { getAssistantAuthConnectorService, getAssistantAuthService } from './assistant-auth-services';
import { setAssistantServiceInstance, getAssistantServiceInstance } from './assistant-live-service';
import { AssistantServer } from './assistant-server';
import { AssistantChatManager, type AssistantChatManagerOptions } from './chat/assistant-chat-manager';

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

  constructor(options: Omit<AssistantChatManagerOptions, 'events'> = {}) {
    super();
    this.chatManager = new AssistantChatManager({
      ...options,
      events: {
        onToken: (event) => this.emit('onToken', event),
        onToolCall: (event) => this.emit('onToolCall', event),
        onStreamComplete: (event) => this.emit('onStreamComplete', event),
      },
    });
  }

  override async initialize(): Promise<void> {
    setAssistantServiceInstance(this);
    this.subscribeToPassport();
    const started = this.start();
    this.startPromise = started;
    started.catch((error: unknown) => log.error(`background start failed: ${describeError(error)}`));
  }

  // -- Runtime ----------------------------------------------------------------

  async start(restart = false): Promise<boolean> {
    if (this.destroyed) return false;
    const auth = getAssistantAuthService();
    const keys = getAssistantAuthConnectorService();
    if (!auth || !keys) {
      log.warn('auth services are not ready');
      this.setStatus('not-ready');
      return false;
    }
    this.subscribeToPassport();
    try {
      AssistantServer.setAuthService(auth);
      this.setStatus('installing');
      await this.waitForSetup();
      await AssistantServer.install();
      this.throwIfAbandoned();
      if (!(await auth.hasRefreshToken())) {
        log.info('assistant startup deferred: no refresh token');
        this.setStatus('not-ready');
        return false;
      }
      await keys.ensureApiKey(auth);
      this.throwIfAbandoned();
      this.setStatus('starting');
      const ready = await AssistantServer.start(restart);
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
    const stopped = await AssistantServer.stop();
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
    if (getAssistantServiceInstance() === this) setAssistantServiceInstance(undefined);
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
      await Promise.race([AssistantServer.whenSetupComplete(), abandoned]);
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
    if (await AssistantServer.isHealthy()) return;
    if (!(await this.start())) throw new Error(NOT_READY_MESSAGE);
  }

  private setStatus(status: AssistantServiceStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.emit('onStatusChange', status);
  }

  /** Follows sign-in and sign-out; once per service, and only when the sign-in service is known. */
  private subscribeToPassport(): void {
    if (this.unregisterPassportSubscription || this.destroyed) return;
    const auth = getAssistantAuthService();
    if (!auth) return;
    this.unregisterPassportSubscription = auth.on('passportChanged', (passport) => this.onPassportChanged(passport));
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
