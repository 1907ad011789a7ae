/**
 * The model-server manager's tables, in memory only: the live instances by
 * port (`portServerMap`, at most one per port, kept from its start until it is
 * stopped through the manager, also after it errored) and the servers started
 * by id (`runningServers`). The starts and stops change them; listings and
 * details read them.
 */
import type { ModelServerOpts, ModelServerStatus, ServerDetails, StartedServerInfo } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';

/** What the tables read of a live instance (a `ModelServer`). */
export interface LiveInstance {
  readonly modelFile: LocalModelFile;
  readonly serverOpts: ModelServerOpts;
  readonly tag: string;
  readonly status: ModelServerStatus;
  readonly serverProcessId: number | undefined;
}

export class LiveServers<Instance extends LiveInstance = LiveInstance> {
  /** Live instances by port, in registration order. */
  readonly portServerMap = new Map<number, Instance>();
  /** Servers started by id. */
  readonly runningServers = new Map<string, StartedServerInfo>();
  /** Why a server started by id failed, by id, until it runs again. */
  readonly lastErrors = new Map<string, string>();

  /** The id's entry among the servers started by id. */
  getRunningServer(serverId: string): StartedServerInfo | undefined {
    return this.runningServers.get(serverId);
  }

  isServerStarted(serverId: string): boolean {
    return this.runningServers.has(serverId);
  }

  /** The id of the first server started by id on the port. */
  serverIdForPort(port: number): string | undefined {
    for (const [id, entry] of this.runningServers) if (entry.port === port) return id;
    return undefined;
  }

  /** Drops the first entry on the port; returns its id. */
  dropRunningServerOnPort(port: number): string | undefined {
    const id = this.serverIdForPort(port);
    if (id !== undefined) this.runningServers.delete(id);
    return id;
  }

  /** The live instance's details, without an id; fails with "No running servers found for port <port>". */
  getServerDetails(port: number): ServerDetails {
    const instance = this.portServerMap.get(port);
    if (!instance) throw new Error(`No running servers found for port ${port}`);
    const details: ServerDetails = {
      modelFile: instance.modelFile,
      server: instance.serverOpts,
      tag: instance.tag,
      status: instance.status,
    };
    if (instance.serverProcessId !== undefined) details.serverProcessId = instance.serverProcessId;
    return details;
  }
}
