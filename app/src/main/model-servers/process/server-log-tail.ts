/**
 * The log tail of the model-server manager: a window follows a port, and the
 * lines of the log of whatever instance serves that port go out as
 * `onServerTailData`, across stops and restarts on the same port. Each start
 * writes a new log file, so after a restart the lines come from the new
 * file's first line.
 */
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';

const log = logger.tagged('model-server-manager');

/** What the tail needs of a live instance (a `ModelServer`). */
export interface TailableInstance {
  on(event: 'log', listener: (line: string) => void): unknown;
  off(event: 'log', listener: (line: string) => void): unknown;
  /** Begins following the instance's log file from its first line. */
  tailServerLog(): void;
  stopServerLogTail(): void;
}

export interface ServerLogTailOptions<Instance> {
  /** The instance registered on the port, if any. */
  instanceOn(port: number): Instance | undefined;
  emit(payload: { port: number; data: string }): void;
}

export class ServerLogTail<Instance extends TailableInstance> {
  /** Ports whose log a window follows; a port stays here across stops and starts. */
  readonly tailedPorts = new Set<number>();
  /** Per live instance, the one line listener the manager added to it. */
  private readonly logHandlers = new Map<Instance, (line: string) => void>();

  constructor(private readonly options: ServerLogTailOptions<Instance>) {}

  isTailed(port: number): boolean {
    return this.tailedPorts.has(port);
  }

  /** Follows the port from now on; an instance already on it is attached at once. */
  tailServerLog(port: number): void {
    log.debug(`Tailing server log for port: ${port}`);
    this.tailedPorts.add(port);
    const instance = this.options.instanceOn(port);
    if (instance) this.attach(port, instance);
  }

  stopServerLogTail(port: number): void {
    this.tailedPorts.delete(port);
    const instance = this.options.instanceOn(port);
    if (instance) this.detach(instance);
  }

  /**
   * Sends the instance's log lines for the port; attaching again replaces the
   * earlier listener, so no line goes out twice. When the instance cannot
   * follow its log the listener is removed again, and the port stays followed
   * for the next start.
   */
  attach(port: number, instance: Instance): void {
    this.removeListener(instance);
    const listener = (line: string): void => this.options.emit({ port, data: line });
    instance.on('log', listener);
    this.logHandlers.set(instance, listener);
    try {
      instance.tailServerLog();
    } catch (error) {
      this.removeListener(instance);
      log.error(`Error tailing server log on port ${port}: ${describeError(error)}`);
    }
  }

  /** Removes the manager's listener and stops the instance following its log; other listeners stay. */
  detach(instance: Instance): void {
    this.removeListener(instance);
    try {
      instance.stopServerLogTail();
    } catch (error) {
      log.error(`Error stopping server log tail: ${describeError(error)}`);
    }
  }

  /** Quit: every instance detached and no port followed any more. */
  clear(instances: Iterable<Instance>): void {
    for (const instance of new Set([...instances, ...this.logHandlers.keys()])) this.detach(instance);
    this.tailedPorts.clear();
  }

  private removeListener(instance: Instance): void {
    const listener = this.logHandlers.get(instance);
    if (!listener) return;
    instance.off('log', listener);
    this.logHandlers.delete(instance);
  }
}
