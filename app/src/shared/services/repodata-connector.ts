import type { RepodataFindRequest, RepodataFindResponse } from '../types/connector';
import type { IBaseService } from './base-service';

/** The package-index service sends no events of its own. */
export type RepodataConnectorEvents = Record<never, never>;

/** The package index of given or configured channels, through the connector. */
export interface IRepodataConnectorService extends IBaseService<RepodataConnectorEvents> {
  find(request: RepodataFindRequest): Promise<RepodataFindResponse>;
}
