/**
 * The resource monitor of the model-server manager: one pass lists every
 * server, reads the memory and CPU use of those whose llama-server process is
 * known, and sends the list as `onServerResourceUpdate` (also when it is
 * empty). The next pass follows `SERVER_MONITOR_INTERVAL_MS` after the end of
 * this one, so passes never overlap.
 */
import type { ServerDetails, ServerResourceData } from '@shared/types/model-servers';
import type { ProcessStatusMap } from '@shared/types/system-info';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';

const log = logger.tagged('model-server-manager');

/** Pause between two passes, in ms. */
export const SERVER_MONITOR_INTERVAL_MS = 2000;

export interface ResourceMonitorSources {
  listServers(): Promise<ServerDetails[]>;
  /** Usage by process id; an empty map when nothing can be read. */
  getProcessInfo(pids: number[]): Promise<ProcessStatusMap>;
  emit(entries: ServerResourceData[]): void;
  intervalMs?: number;
}

/** The entries of one pass, in list order: servers with a known process id whose process could be read. */
export async function readServerResources(
  sources: Pick<ResourceMonitorSources, 'listServers' | 'getProcessInfo'>,
): Promise<ServerResourceData[]> {
  const servers = await sources.listServers();
  const withProcess = servers.filter(
    (server): server is ServerDetails & { serverProcessId: number } => typeof server.serverProcessId === 'number',
  );
  if (withProcess.length === 0) return [];
  const usage = await sources.getProcessInfo(withProcess.map((server) => server.serverProcessId));
  const entries: ServerResourceData[] = [];
  for (const server of withProcess) {
    const record = usage[server.serverProcessId];
    if (!record) continue;
    entries.push({
      ...(server.id !== undefined ? { serverId: server.id } : {}),
      port: server.server.port,
      modelFile: server.modelFile,
      tag: server.tag,
      ...record,
    });
  }
  return entries;
}

export class ServerResourceMonitor {
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;

  constructor(private readonly sources: ResourceMonitorSources) {}

  /** Runs the first pass at once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  /** Ends the chain of passes (the service's `destroy`); a pass under way sends nothing more. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.pass(), delayMs);
    // The monitor runs for the life of the process without keeping it alive.
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    this.timer = undefined;
    try {
      const entries = await readServerResources(this.sources);
      if (!this.stopped) this.sources.emit(entries);
    } catch (error) {
      log.debug(`Process emit data ${describeError(error)}`);
    }
    this.schedule(this.sources.intervalMs ?? SERVER_MONITOR_INTERVAL_MS);
  }
}
