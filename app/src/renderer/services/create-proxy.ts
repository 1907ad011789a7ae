import { BRIDGE_GLOBAL_NAME, type BridgeChannels, type BridgeHandler } from '@shared/bridge';
import type { IBaseService, MethodKeys } from '@shared/services/base-service';
import { getChannelKey } from '@shared/utils/channel-key';

/**
 * The window's view of a service: every operation of its interface, plus `on`,
 * `once` and `whenReady`. A plain operation that failed inside the service
 * answers an error value (test it with `isErrorLike`); an `FE` operation
 * answers its response record. Only bridge-level failures reject.
 */
export type ServiceProxy<T extends IBaseService<object>> = Pick<T, Exclude<MethodKeys<T>, 'registerIPCHandlers'>>;

type Listener = (...args: unknown[]) => void;

/** The page's bridge, looked up at each use so that code may load before the bridge is attached. */
export function pageBridge(): BridgeChannels {
  const handler = (globalThis as { [BRIDGE_GLOBAL_NAME]?: BridgeHandler })[BRIDGE_GLOBAL_NAME];
  if (!handler) throw new Error('The desktop bridge is not available in this page');
  return handler.channels;
}

/** Listens on the ready event first, then asks: an answer that comes at once is not missed. */
function askWhenReady(bridge: BridgeChannels, channel: string): void {
  bridge.sendMessage(getChannelKey(getChannelKey(channel, 'whenReady'), 'request'));
}

/**
 * A proxy for one service channel. It holds only the channel name: every call
 * goes straight to the bridge, so two proxies of one channel behave alike.
 * The method name travels as the request's first argument, the caller's
 * arguments follow unchanged.
 */
export function createProxy<T extends IBaseService<object>>(
  channel: string,
  bridge: () => BridgeChannels = pageBridge,
): ServiceProxy<T> {
  const on = (key: string, listener: Listener): (() => void) => {
    const channels = bridge();
    const off = channels.on(getChannelKey(channel, key), listener);
    if (key === 'whenReady') askWhenReady(channels, channel);
    return off;
  };
  const once = (key: string, listener: Listener): void => {
    const channels = bridge();
    channels.once(getChannelKey(channel, key), listener);
    if (key === 'whenReady') askWhenReady(channels, channel);
  };
  const whenReady = (): Promise<void> =>
    new Promise<void>((resolve) => {
      once('whenReady', () => resolve());
    });
  const fixed: Record<string, unknown> = { on, once, whenReady };
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();

  const proxy = new Proxy(Object.create(null) as object, {
    get(_target, property) {
      if (typeof property !== 'string') return undefined;
      if (property in fixed) return fixed[property];
      // Not a thenable (a proxy returned from an async function must not be awaited into),
      // and nothing that JSON or a value printer looks for turns into a request.
      if (property === 'then' || property === 'toJSON') return undefined;
      let method = methods.get(property);
      if (!method) {
        method = (...args: unknown[]) => bridge().invoke(channel, property, ...args);
        methods.set(property, method);
      }
      return method;
    },
  });
  return proxy as ServiceProxy<T>;
}
