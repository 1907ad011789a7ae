import type {
  Channel,
  CondaToolsSetChannelsResponse,
  ConfigRequest,
  Distribution,
  EnvironmentDescription,
  SetChannelsRequest,
} from '../types/connector';
import type { IBaseService } from './base-service';

/** The conda-tools service sends no events of its own. */
export type CondaToolsConnectorEvents = Record<never, never>;

/** Conda environments, installations and channels of the user, through the connector. */
export interface ICondaToolsConnectorService extends IBaseService<CondaToolsConnectorEvents> {
  describeEnvironments(request?: ConfigRequest): Promise<EnvironmentDescription[]>;
  findDistributions(): Promise<Distribution[]>;
  /** The configured channels in priority order. */
  listChannels(request?: ConfigRequest): Promise<Channel[]>;
  /** Replaces the channel list; the connector's answer comes back unchanged. */
  setChannels(request: SetChannelsRequest): Promise<CondaToolsSetChannelsResponse>;
}
