import type { IBaseService, ServiceEventKey, ServiceEventListener, ServiceEvents } from '@shared/services/base-service';
import { getChannelKey } from '@shared/utils/channel-key';
import { getShell } from '@shell/current-shell';
import type { DesktopShell, Unsubscribe } from '@shell/desktop-shell';
import { broadcastMessage } from '../ipc/window-registry';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { logger } from '../utils/logger';

const classLog = logger.tagged('base.service');

type Hook = 'beforeAction' | 'afterAction';

/** An event without a payload type (`void`, or one that allows `undefined`) may be emitted without one. */
type EmitPayload<T> = undefined extends T ? [payload?: T] : [payload: T];

/** An error object as `<name>: <message>`, anything else as text. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return valueText(failure);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // A cycle or a throwing getter: fall back to the default text form.
    }
  }
  return String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

// Services registered per channel name. Class-wide and kept per shell: a
// process has one shell, and each test's fresh shell starts with no services.
type AnyService = BaseService<object>;
const registries = new WeakMap<DesktopShell, Map<string, AnyService>>();

function serviceRegistry(): Map<string, AnyService> {
  const shell = getShell();
  let registry = registries.get(shell);
  if (!registry) registries.set(shell, (registry = new Map()));
  return registry;
}

/**
 * Base of every main-process service a window may call. A subclass names its
 * channel and the operations windows may call over it:
 *
 *   class EnvironmentService extends BaseService<EnvironmentEvents> implements IEnvironmentService {
 *     readonly channel = ENVIRONMENTS_CHANNEL;
 *     readonly allowedMethods = new Set<MethodKeys<IEnvironmentService>>(['listEnvironmentsFE']);
 *   }
 *
 * A request on the channel carries (operation name, arguments...) and is
 * answered with the operation's result; a failure is answered with the error
 * itself, so no call fails as a call. Events go out as `<channel>_<key>` to
 * every registered window and to main-process listeners.
 */
export abstract class BaseService<TEvents extends object = Record<never, never>> implements IBaseService<TEvents> {
  abstract readonly channel: string;
  /** Operations windows may call; `whenReady` is added when the channel opens. */
  abstract readonly allowedMethods: Set<string>;
  /** Quit group: higher groups are cleaned up first. */
  exitPriority = 0;
  /** Set by `destroy`; a torn-down service refuses work by checking it. */
  destroyed = false;

  private stopReadyRequests: Unsubscribe | undefined;
  private logger: ReturnType<typeof logger.tagged> | undefined;

  private get log(): ReturnType<typeof logger.tagged> {
    return (this.logger ??= logger.tagged(this.channel));
  }

  async whenReady(): Promise<void> {
    if (this.isServiceRegistered()) return;
    await new Promise<void>((resolve) => this.once('whenReady', () => resolve()));
  }

  /** Opens the channel: registry entry, readiness answers, request handler, then `whenReady`. */
  registerIPCHandlers(): void {
    const ipc = getShell().ipc;
    this.registerService();
    this.allowedMethods.add('whenReady');
    this.listenForWhenReadyEvent();
    // A second registration of the channel replaces the handler instead of failing.
    ipc.removeHandler(this.channel);
    ipc.handle(this.channel, (_event, method, ...args) => this.dispatch(method, args));
    this.emitReady();
  }

  /** Closes the channel. Listeners added with `on` and `once` stay. */
  unregisterIPCHandlers(): void {
    const registry = serviceRegistry();
    const holder = registry.get(this.channel);
    // The channel was taken over by another service: it is no longer ours to close.
    if (holder !== undefined && holder !== (this as AnyService)) return;
    const ipc = getShell().ipc;
    ipc.removeHandler(this.channel);
    ipc.removeAllListeners(getChannelKey(this.channel, 'whenReady_request'));
    this.stopReadyRequests = undefined;
    registry.delete(this.channel);
  }

  /** Runs as a call from a window starts; not awaited, failures only logged and reported. */
  async beforeAction(_method: string, _args: unknown[]): Promise<void> {}

  /** Runs once a call from a window has its result; not awaited, failures only logged and reported. */
  async afterAction(_method: string, _args: unknown[]): Promise<void> {}

  /** One-time start of the service; a subclass may answer what it started (the base answers nothing). */
  async initialize(..._args: unknown[]): Promise<unknown> {
    return undefined;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.beforeQuit();
  }

  /** Clean-up at quit (and at `destroy`). */
  async beforeQuit(): Promise<void> {}

  on<K extends ServiceEventKey<TEvents>>(key: K, listener: ServiceEventListener<TEvents, K>): () => void {
    return getShell().bus.on(getChannelKey(this.channel, key), (payload) =>
      listener(payload as ServiceEvents<TEvents>[K]),
    );
  }

  once<K extends ServiceEventKey<TEvents>>(key: K, listener: ServiceEventListener<TEvents, K>): void {
    getShell().bus.once(getChannelKey(this.channel, key), (payload) => listener(payload as ServiceEvents<TEvents>[K]));
  }

  /** Sends `<channel>_<key>` with the payload to every registered window and main-process listener. */
  protected emit<K extends ServiceEventKey<TEvents>>(key: K, ...payload: EmitPayload<ServiceEvents<TEvents>[K]>): void {
    broadcastMessage(getChannelKey(this.channel, key), payload[0]);
  }

  protected isServiceRegistered(): boolean {
    return serviceRegistry().get(this.channel) === (this as AnyService);
  }

  private registerService(): void {
    serviceRegistry().set(this.channel, this as AnyService);
  }

  private listenForWhenReadyEvent(): void {
    this.stopReadyRequests?.();
    this.stopReadyRequests = getShell().ipc.on(getChannelKey(this.channel, 'whenReady_request'), () => {
      if (this.isServiceRegistered()) this.emitReady();
    });
  }

  private emitReady(): void {
    broadcastMessage(getChannelKey(this.channel, 'whenReady'), undefined);
  }

  private async dispatch(method: unknown, args: unknown[]): Promise<unknown> {
    const name = String(method);
    try {
      if (typeof method !== 'string' || !this.allowedMethods.has(method)) throw new Error(`${name} not allowed`);
      const member: unknown = (this as unknown as Record<string, unknown>)[method];
      if (typeof member !== 'function') throw new Error(`method ${name} not found`);
      this.runHook('beforeAction', name, args);
      const result: unknown = await member.apply(this, args);
      this.runHook('afterAction', name, args);
      if (isRecord(result) && result.error instanceof Error) reportErrorToCrashReporting(result.error);
      return result;
    } catch (failure) {
      this.log.error(`IPC handler error: ${failureText(failure)}`);
      const error = failure instanceof Error ? failure : new Error(`${name} error: ${valueText(failure)}`);
      reportErrorToCrashReporting(error);
      return error;
    }
  }

  private runHook(hook: Hook, method: string, args: unknown[]): void {
    const onFailure = (failure: unknown): void => {
      const error = failure instanceof Error ? failure : new Error(`${hook} ${method} error: ${valueText(failure)}`);
      this.log.error(`${hook} error for ${method}: ${error.message}`);
      reportErrorToCrashReporting(error);
    };
    try {
      Promise.resolve(this[hook](method, args)).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  /** Cleans up every registered service at quit, in groups of equal exit priority from highest to lowest. */
  static async beforeQuit(): Promise<void> {
    classLog.debug('services clean up started');
    const services = [...serviceRegistry().values()];
    const priorities = [...new Set(services.map((service) => service.exitPriority))].sort((a, b) => b - a);
    for (const priority of priorities) {
      const group = services.filter((service) => service.exitPriority === priority);
      await Promise.all(
        group.map(async (service) => {
          try {
            await service.beforeQuit();
          } catch (failure) {
            // The quit goes on; the line keeps the failure from going unnoticed.
            classLog.warn(`clean up of ${service.channel} failed: ${failureText(failure)}`);
          }
        }),
      );
    }
    classLog.debug('services clean up completed');
  }

  /** The services whose channels are open, by channel name. */
  static getRegisteredServices(): ReadonlyMap<string, BaseService<object>> {
    return new Map(serviceRegistry());
  }
}
