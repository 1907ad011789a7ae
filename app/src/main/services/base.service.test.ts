/*
 * Drives a service base class end to end through an in-memory desktop shell. A sample service
 * opens its channel, a simulated page calls it by operation name, and the tests compare the reply
 * with what the hooks, log and crash reporter recorded. Other groups cover readiness messages,
 * events to windows and main-process listeners, the page-side bridge, and ordered clean-up at
 * quit. Shell, window, reports and log lines are rebuilt before each test. Much of the work is not
 * awaited by the caller, so many checks first let the shell settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseError } from '@shared/errors/base-error';
import type { IBaseService, MethodKeys } from '@shared/services/base-service';
import { wrapRendererResponse, type RendererResponse } from '@shared/utils/renderer-response';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { setCrashReporter } from '../telemetry/crash-reporting';
import { logger, type LogRecord } from '../utils/logger';
import { BaseService } from './base.service';

/**
 * The two payload types cover both forms of `emit`: a `void` event may be emitted with the key
 * alone, while `onChanged` does not compile without its record.
 */
interface SampleEvents {
  onChanged: { id: string };
  onPing: void;
}

interface ISampleService extends IBaseService<SampleEvents> {
  add(a: number, b: number): Promise<number>;
  countArgs(...args: unknown[]): Promise<number>;
  failWithText(): Promise<never>;
  failWithError(): Promise<never>;
  failFE(): Promise<RendererResponse<never>>;
  returnErrorInRecord(): Promise<{ error: Error }>;
  secret(): Promise<string>;
}

enum SampleErrorName {
  SAMPLE_ERROR = 'SAMPLE_ERROR',
}

// A name that is not an operation cannot be listed in a typed allowed set.
// @ts-expect-error -- `label` is a data member, not an operation
const _typedSet: Set<MethodKeys<SampleService>> = new Set(['label']);

/**
 * `secret` is a working operation left out of the allowed set, so a refusal can be told apart from
 * a name that has no function behind it.
 */
class SampleService extends BaseService<SampleEvents> implements ISampleService {
  readonly channel: string;
  // Lists names that are not operations on purpose, to check how the dispatch treats them.
  readonly allowedMethods = new Set<string>([
    'add',
    'countArgs',
    'failWithText',
    'failWithError',
    'failFE',
    'returnErrorInRecord',
    'missing',
    'label',
  ]);
  readonly label = 'a data member';
  /**
   * Filled by `add` and `secret` only. An empty list after a refused call shows that the body did
   * not run, not merely that its result was withheld.
   */
  readonly ran: string[] = [];
  readonly hookCalls: [string, string, unknown[]][] = [];

  constructor(channel = 'sample') {
    super();
    this.channel = channel;
  }

  async add(a: number, b: number): Promise<number> {
    this.ran.push('add');
    return a + b;
  }

  async countArgs(...args: unknown[]): Promise<number> {
    return args.length;
  }

  /**
   * Throws a bare string, so dispatch has no error object to pass on and must build one: the reply
   * reads `failWithText error: boom`.
   */
  async failWithText(): Promise<never> {
    throw 'boom';
  }

  async failWithError(): Promise<never> {
    throw new BaseError({ name: SampleErrorName.SAMPLE_ERROR, message: 'Unable to sample', code: 503 });
  }

  /**
   * The wrapper turns the throw into a resolved record, so dispatch sees an ordinary result and
   * its catch branch does not run. This is an instance field holding a function, which dispatch
   * accepts because it looks the name up on the object itself.
   */
  failFE = wrapRendererResponse(async (): Promise<never> => {
    throw new Error('FE failure');
  });

  /**
   * Resolves normally, yet dispatch inspects the `error` member of a result and reports it when it
   * is an `Error` instance. The call therefore succeeds and is still reported.
   */
  async returnErrorInRecord(): Promise<{ error: Error }> {
    return { error: new Error('carried in a record') };
  }

  async secret(): Promise<string> {
    this.ran.push('secret');
    return 'token';
  }

  override async beforeAction(method: string, args: unknown[]): Promise<void> {
    this.hookCalls.push(['beforeAction', method, args]);
  }

  override async afterAction(method: string, args: unknown[]): Promise<void> {
    this.hookCalls.push(['afterAction', method, args]);
  }

  /**
   * Opens the protected `emit` to the tests. The overloads require a payload for `onChanged`, so
   * typed callers reach the fallback branch only with `onPing`.
   */
  fire(key: 'onChanged', payload: { id: string }): void;
  fire(key: 'onPing'): void;
  fire(key: 'onChanged' | 'onPing', payload?: { id: string }): void {
    if (key === 'onChanged' && payload) this.emit(key, payload);
    else this.emit('onPing');
  }
}

let shell: MemoryShell;
let window: MemoryWindow;
let reports: unknown[];
let logLines: LogRecord[];
let removeSink: () => void;

// The service registry is keyed by shell, so installing a new shell also gives every test an empty
// registry. The crash reporter and the log sink belong to modules instead, and have to be set here
// and undone afterwards.
beforeEach(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  reports = [];
  setCrashReporter((error) => reports.push(error));
  logLines = [];
  removeSink = logger.addSink((record) => logLines.push(record));
});

afterEach(async () => {
  removeSink();
  setCrashReporter(undefined);
  await shell.dispose();
});

/**
 * Calls as a page would. The first entry of `args` is the operation name and the rest are its
 * arguments, so `invoke('sample', 'add', 2, 3)` reaches dispatch as `add` with `[2, 3]`.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return window.page.bridge.channels.invoke(channel, ...args);
}

function errorLines(): string[] {
  return logLines.filter((line) => line.level === 'error').map((line) => line.message);
}

describe('calls over the channel', () => {
  it('answers an allowed operation and runs the hooks with the name and the argument list', async () => {
    const service = new SampleService();
    service.registerIPCHandlers();
    await expect(invoke('sample', 'add', 2, 3)).resolves.toBe(5);
    // A hook's rejection is handled in a promise callback that dispatch does not wait for.
    // Settling first gives such a failure time to show, which makes the empty checks below
    // meaningful.
    await shell.settle();
    expect(service.hookCalls).toEqual([
      ['beforeAction', 'add', [2, 3]],
      ['afterAction', 'add', [2, 3]],
    ]);
    expect(reports).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('passes exactly the arguments the page gave, undefined ones included', async () => {
    new SampleService().registerIPCHandlers();
    await expect(invoke('sample', 'countArgs')).resolves.toBe(0);
    // Expects 2, not 0: trailing `undefined` and `null` must survive the trip from the page, since
    // an operation may depend on how many arguments it got.
    await expect(invoke('sample', 'countArgs', undefined, null)).resolves.toBe(2);
  });

  it('runs no hooks for direct calls inside the main process', async () => {
    const service = new SampleService();
    service.registerIPCHandlers();
    // Hooks are started by dispatch, and a direct method call never passes through it.
    await service.add(1, 1);
    expect(service.hookCalls).toEqual([]);
  });

  // The rows follow the order of checks in dispatch. `secret` stops at the allowed set; `missing`
  // and `label` pass it but are not functions; the last two run and throw. A thrown string is
  // wrapped under the name `Error`, while a thrown error keeps its own name.
  it.each([
    { method: 'secret', message: 'secret not allowed', name: 'Error' },
    { method: 'missing', message: 'method missing not found', name: 'Error' },
    { method: 'label', message: 'method label not found', name: 'Error' },
    { method: 'failWithText', message: 'failWithText error: boom', name: 'Error' },
    { method: 'failWithError', message: 'Unable to sample', name: 'SAMPLE_ERROR' },
  ])('answers $method with the failure as a value: "$message"', async ({ method, message, name }) => {
    const service = new SampleService();
    service.registerIPCHandlers();
    const reply = await invoke('sample', method);
    expect(reply).toMatchObject({ name, message });
    // The failure resolves as a value, and on the page side it is no longer an `Error` instance.
    // The crash reporter, called in the main process, does get a real one.
    expect(reply).not.toBeInstanceOf(Error);
    expect(service.ran).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeInstanceOf(Error);
    expect((reports[0] as Error).message).toBe(message);
    // The log line is made from the raw failure before any wrapping, so the string stays plain
    // `boom`, while an error is written as name and message, such as `SAMPLE_ERROR: Unable to
    // sample`.
    const logged = method === 'failWithText' ? 'boom' : `${name}: ${message}`;
    expect(errorLines()).toEqual([`[sample] IPC handler error: ${logged}`]);
  });

  it('keeps the code of a BaseError in the reply', async () => {
    new SampleService().registerIPCHandlers();
    await expect(invoke('sample', 'failWithError')).resolves.toMatchObject({ code: 503 });
  });

  it('answers a failing FE operation with the response record and sends no crash report', async () => {
    new SampleService().registerIPCHandlers();
    const reply = await invoke('sample', 'failFE');
    expect(reply).toMatchObject({ ok: false, error: { name: 'Error', message: 'FE failure' } });
    expect(reports).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('reports an error object carried in the error member of a result, and replies with the result', async () => {
    new SampleService().registerIPCHandlers();
    const reply = await invoke('sample', 'returnErrorInRecord');
    expect(reply).toMatchObject({ error: { message: 'carried in a record' } });
    expect(reports).toEqual([expect.objectContaining({ message: 'carried in a record' })]);
  });

  it('answers whenReady once registered, even though the allowed set did not list it', async () => {
    const service = new SampleService();
    expect(service.allowedMethods.has('whenReady')).toBe(false);
    // Registration adds `whenReady` to the service's own set, so the instance is changed by
    // opening its channel.
    service.registerIPCHandlers();
    expect(service.allowedMethods.has('whenReady')).toBe(true);
    await expect(invoke('sample', 'whenReady')).resolves.toBeUndefined();
  });

  it('fails as a call on a channel that is not open', async () => {
    // Construction alone opens nothing. With no handler the call itself rejects, unlike failures
    // inside dispatch, which resolve with an error value.
    new SampleService();
    await expect(invoke('sample', 'add', 1, 2)).rejects.toThrow("No handler registered for 'sample'");
  });

  it('answers calls in flight independently', async () => {
    new SampleService().registerIPCHandlers();
    const replies = await Promise.all([
      invoke('sample', 'add', 1, 1),
      invoke('sample', 'secret'),
      invoke('sample', 'add', 2, 2),
    ]);
    expect(replies[0]).toBe(2);
    expect(replies[1]).toMatchObject({ message: 'secret not allowed' });
    expect(replies[2]).toBe(4);
  });
});

describe('hooks', () => {
  // `undefined` means that the hook succeeds. One hook is `async` and rejects, the other is not
  // and throws before returning a promise, so the two cover both failure paths of `runHook`: the
  // promise's `catch` and the surrounding `try`.
  class HookFailureService extends SampleService {
    constructor(
      private readonly failBefore: unknown,
      private readonly failAfter: unknown,
      private readonly afterGate?: Promise<void>,
    ) {
      super();
    }

    override async beforeAction(): Promise<void> {
      if (this.failBefore !== undefined) throw this.failBefore;
    }

    override afterAction(): Promise<void> {
      if (this.failAfter !== undefined) throw this.failAfter;
      return this.afterGate ?? Promise.resolve();
    }
  }

  // Text is wrapped first and prefixed second: `nope` becomes `beforeAction add error: nope`, then
  // gains `beforeAction error for add: `. For error objects only the message is used, so the
  // `TypeError` is logged as `sync` without its name.
  it.each([
    {
      hook: 'beforeAction',
      before: 'nope',
      after: undefined,
      logged: 'beforeAction error for add: beforeAction add error: nope',
    },
    { hook: 'beforeAction', before: new Error('early'), after: undefined, logged: 'beforeAction error for add: early' },
    {
      hook: 'afterAction',
      before: undefined,
      after: 'late',
      logged: 'afterAction error for add: afterAction add error: late',
    },
    { hook: 'afterAction', before: undefined, after: new TypeError('sync'), logged: 'afterAction error for add: sync' },
  ])('a failing $hook ($logged) leaves the reply unchanged', async ({ before, after, logged }) => {
    new HookFailureService(before, after).registerIPCHandlers();
    await expect(invoke('sample', 'add', 1, 2)).resolves.toBe(3);
    await shell.settle();
    expect(errorLines()).toEqual([`[sample] ${logged}`]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeInstanceOf(Error);
  });

  it('replies without waiting for afterAction', async () => {
    // The definite assignment holds because a promise runs its executor synchronously, so
    // `release` is set before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    new HookFailureService(undefined, undefined, gate).registerIPCHandlers();
    // The gate opens only after this line. If dispatch awaited `afterAction`, the reply would
    // never come and the test would time out.
    await expect(invoke('sample', 'add', 1, 2)).resolves.toBe(3);
    release();
  });
});

describe('readiness', () => {
  it('answers a ready request sent before registration once the service registers, then every later one', async () => {
    const service = new SampleService();
    const other = shell.createWindow({ role: 'about', width: 1, height: 1 });
    registerWindowForIPC(other);
    const pageReady = vi.fn();
    window.page.bridge.channels.on('sample_whenReady', pageReady);
    // The service starts listening for this request when it registers, so this early one is not
    // queued. The page gets its answer from the ready event that registration itself sends.
    window.page.bridge.channels.sendMessage('sample_whenReady_request', undefined);
    await shell.settle();
    expect(pageReady).not.toHaveBeenCalled();

    const mainReady = vi.fn();
    // While unregistered, `whenReady` subscribes to the service's ready event and stays pending
    // until registration emits it.
    const waiting = service.whenReady().then(mainReady);
    await shell.settle();
    expect(mainReady).not.toHaveBeenCalled();

    service.registerIPCHandlers();
    await waiting;
    await shell.settle();
    expect(pageReady).toHaveBeenCalledTimes(1);
    expect(pageReady).toHaveBeenCalledWith(undefined);

    window.page.bridge.channels.sendMessage('sample_whenReady_request', undefined);
    await shell.settle();
    expect(pageReady).toHaveBeenCalledTimes(2);
    // The answer is an event: every registered window receives it, not only the one that asked.
    expect(other.sentOn('sample_whenReady')).toEqual([[undefined], [undefined]]);
    // A registered service returns at once, without waiting for another ready event.
    await expect(service.whenReady()).resolves.toBeUndefined();
  });

  it('closes and reopens a channel: calls fail, then answer again with a new whenReady', async () => {
    const service = new SampleService();
    const changed = vi.fn();
    // Subscribed before the channel opens. Listeners live on the shell's bus, apart from the
    // request handler, so this one must outlast closing and reopening.
    service.on('onChanged', changed);
    service.registerIPCHandlers();
    service.unregisterIPCHandlers();

    await expect(invoke('sample', 'add', 1, 2)).rejects.toThrow("No handler registered for 'sample'");
    window.page.bridge.channels.sendMessage('sample_whenReady_request', undefined);
    await shell.settle();
    // The single message comes from the first registration. The request sent after closing adds
    // none, because its listener was removed.
    expect(window.sentOn('sample_whenReady')).toHaveLength(1);
    expect(shell.ipc.listenerCount('sample_whenReady_request')).toBe(0);
    expect(BaseService.getRegisteredServices().has('sample')).toBe(false);

    service.registerIPCHandlers();
    expect(window.sentOn('sample_whenReady')).toHaveLength(2);
    await expect(invoke('sample', 'add', 1, 2)).resolves.toBe(3);
    service.fire('onChanged', { id: 'kept' });
    expect(changed).toHaveBeenCalledWith({ id: 'kept' });
  });

  it('can register twice without failing, answering each ready request once', async () => {
    const service = new SampleService();
    service.registerIPCHandlers();
    service.registerIPCHandlers();
    // Both registrations have already sent a ready event; clearing the record leaves just the
    // answer to the request below. Two answers would mean that the first registration's listener
    // was still attached.
    window.sent.length = 0;
    window.page.bridge.channels.sendMessage('sample_whenReady_request', undefined);
    await shell.settle();
    expect(window.sentOn('sample_whenReady')).toEqual([[undefined]]);
    await expect(invoke('sample', 'add', 2, 2)).resolves.toBe(4);
  });

  it('hands the channel to a later registration under the same name', async () => {
    const first = new SampleService();
    const second = new SampleService();
    first.registerIPCHandlers();
    second.registerIPCHandlers();
    expect(BaseService.getRegisteredServices().get('sample')).toBe(second);
    await invoke('sample', 'add', 1, 1);
    expect(second.ran).toEqual(['add']);
    expect(first.ran).toEqual([]);
    // The registry now names `second` as holder, so this returns early. Without that ownership
    // check, it would remove the handler that `second` is using and the next call would reject.
    first.unregisterIPCHandlers();
    await expect(invoke('sample', 'add', 1, 1)).resolves.toBe(2);
  });
});

describe('events', () => {
  it('emits <channel>_<key> with one payload argument to windows and main-process listeners, channel open or not', async () => {
    const service = new SampleService();
    const pageGot: unknown[][] = [];
    window.page.bridge.channels.on('sample_onChanged', (...args) => pageGot.push(args));
    const mainGot: unknown[][] = [];
    shell.bus.on('sample_onChanged', (...args) => mainGot.push(args));

    service.fire('onChanged', { id: 'a' });
    // Emitting with no payload still sends one argument, `undefined`, which is why the window's
    // record is `[undefined]` and not an empty list. The service is not registered here, so events
    // do not depend on an open channel.
    service.fire('onPing');
    await shell.settle();

    expect(pageGot).toEqual([[{ id: 'a' }]]);
    expect(mainGot).toEqual([[{ id: 'a' }]]);
    expect(window.sentOn('sample_onPing')).toEqual([[undefined]]);
  });

  it('on returns a function that removes exactly its own listener; once fires once', () => {
    const service = new SampleService();
    const listener = vi.fn();
    const offFirst = service.on('onChanged', listener);
    // `on` wraps the listener in a new function each time, so the same listener can be held twice.
    // The first event calls it twice and the second once, three calls in all; the repeated
    // `offFirst` must not take the remaining one away.
    service.on('onChanged', listener);
    const onceListener = vi.fn();
    service.once('onChanged', onceListener);

    service.fire('onChanged', { id: '1' });
    offFirst();
    offFirst();
    service.fire('onChanged', { id: '2' });

    expect(listener.mock.calls).toEqual([[{ id: '1' }], [{ id: '1' }], [{ id: '2' }]]);
    expect(onceListener.mock.calls).toEqual([[{ id: '1' }]]);
  });

  it('keeps events of different channels apart', () => {
    const a = new SampleService('a');
    const b = new SampleService('b');
    const heard = vi.fn();
    a.on('onChanged', heard);
    // The channel name is part of the event key, so the same event on another service uses a
    // different key.
    b.fire('onChanged', { id: 'b' });
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the window bridge over a service channel', () => {
  it('gives each of two subscriptions of the same listener its own unsubscribe', async () => {
    const service = new SampleService();
    const listener = vi.fn();
    const { channels } = window.page.bridge;
    const offFirst = channels.on('sample_onChanged', listener);
    const offSecond = channels.on('sample_onChanged', listener);

    service.fire('onChanged', { id: '1' });
    await shell.settle();
    expect(listener).toHaveBeenCalledTimes(2);

    offFirst();
    service.fire('onChanged', { id: '2' });
    await shell.settle();
    expect(listener).toHaveBeenCalledTimes(3);

    // Calling a spent unsubscribe again must do no harm. Once `offSecond` has run too, the count
    // stays at 3: two calls from the first event and one from the second.
    offFirst();
    offSecond();
    service.fire('onChanged', { id: '3' });
    await shell.settle();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('calls a once listener at most once, with exactly the message arguments', async () => {
    const service = new SampleService();
    const listener = vi.fn();
    window.page.bridge.channels.once('sample_onChanged', listener);
    // Both events are sent before the shell settles, so the second is already on its way when the
    // listener is first called and must still be ignored.
    service.fire('onChanged', { id: '1' });
    service.fire('onChanged', { id: '2' });
    await shell.settle();
    expect(listener.mock.calls).toEqual([[{ id: '1' }]]);
  });

  it('passes unknown channel names through: nothing arrives and nothing fails', async () => {
    const listener = vi.fn();
    const mainListener = vi.fn();
    shell.ipc.on('no-such-channel', mainListener);
    const { channels } = window.page.bridge;
    expect(() => channels.on('unknown-channel', listener)).not.toThrow();
    expect(() => channels.sendMessage('unknown-channel', 1)).not.toThrow();
    await shell.settle();
    expect(listener).not.toHaveBeenCalled();
    expect(mainListener).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
  });
});

describe('clean-up', () => {
  // The short timer keeps each clean-up open long enough for others in its group to start, which
  // makes overlap visible in the timeline. A failing service throws after its end entry, so it is
  // still recorded in full.
  class QuitService extends SampleService {
    constructor(
      channel: string,
      priority: number,
      private readonly timeline: string[],
      private readonly fail = false,
    ) {
      super(channel);
      this.exitPriority = priority;
    }

    override async beforeQuit(): Promise<void> {
      this.timeline.push(`start ${this.channel}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      this.timeline.push(`end ${this.channel}`);
      if (this.fail) throw new Error(`${this.channel} could not stop`);
    }
  }

  it('cleans up in priority groups from highest to lowest, members side by side, failures absorbed', async () => {
    const timeline: string[] = [];
    // Registered out of priority order on purpose: `telemetry` comes first but, at -1, must finish
    // last, and `app-api` at 10 must go first.
    const services = [
      new QuitService('telemetry', -1, timeline),
      new QuitService('environments', 0, timeline, true),
      new QuitService('app-api', 10, timeline),
      new QuitService('channels', 0, timeline),
    ];
    services.forEach((service) => service.registerIPCHandlers());
    // Clean-up walks the registry, so neither a service that never opened its channel nor one that
    // closed it may appear in the timeline.
    const neverOpened = new QuitService('never-opened', 0, timeline);
    const unregistered = new QuitService('unregistered', 0, timeline);
    unregistered.registerIPCHandlers();
    unregistered.unregisterIPCHandlers();

    await expect(BaseService.beforeQuit()).resolves.toBeUndefined();

    // Both services at priority 0 start before either ends, in registration order, and the next
    // group waits for both. The failure of `environments` does not hold back `telemetry`.
    expect(timeline).toEqual([
      'start app-api',
      'end app-api',
      'start environments',
      'start channels',
      'end environments',
      'end channels',
      'start telemetry',
      'end telemetry',
    ]);
    expect(neverOpened.destroyed).toBe(false);
    // Quitting calls each service's `beforeQuit` directly and not `destroy`, so the flag stays
    // false. A failed clean-up gives a warning line but no crash report.
    expect(services.every((service) => !service.destroyed)).toBe(true);
    expect(reports).toEqual([]);
    expect(logLines.map((line) => `${line.level} ${line.message}`)).toEqual([
      'debug [base.service] services clean up started',
      'warn [base.service] clean up of environments failed: Error: environments could not stop',
      'debug [base.service] services clean up completed',
    ]);
  });

  it('writes both lines and does nothing else with no registered service', async () => {
    await BaseService.beforeQuit();
    expect(logLines.map((line) => `${line.level} ${line.message}`)).toEqual([
      'debug [base.service] services clean up started',
      'debug [base.service] services clean up completed',
    ]);
  });

  it('destroy marks the service and awaits its clean-up', async () => {
    const timeline: string[] = [];
    const service = new QuitService('module', 0, timeline);
    // `destroy` needs no registration: it sets the flag first and then awaits this instance's own
    // clean-up, so both timeline entries exist once it resolves.
    await service.destroy();
    expect(service.destroyed).toBe(true);
    expect(timeline).toEqual(['start module', 'end module']);
  });
});
