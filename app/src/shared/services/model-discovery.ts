import type { Model, ModelFile } from '../types/models';
import type { IBaseService } from './base-service';

/** Events of the model catalog (`model-discovery_<key>`). */
export interface ModelDiscoveryActions {
  /** A new catalog is in place: after a load, or after falling back to the cache when a load failed. */
  onCatalogFetched: void;
}

/** Criteria of `filterModels`; an absent, empty or 0 criterion is not applied. */
export interface ModelFilter {
  name?: string;
  model_type?: string;
  numParameters?: number;
  trainedFor?: string;
  license?: string;
}

export interface ModelSearch {
  query: string;
}

/**
 * The model catalog (`model-discovery`): every model the catalog service
 * offers the signed-in user, kept in memory and in a cache file. Queries never
 * change the catalog.
 */
export interface IModelDiscoveryService extends IBaseService<ModelDiscoveryActions> {
  /** The current catalog; empty before any load or cache read. */
  listAllModels(): Promise<Model[]>;
  /** Fails with "Model <name> not found". */
  getModel(name: string): Promise<Model>;
  /** Fails with "Model <id> not found". */
  getModelById(id: string): Promise<Model>;
  /** The model's main files, companions excluded; fails with "Model <name> not found". */
  listModelFiles(name: string): Promise<ModelFile[]>;
  filterModels(filter: ModelFilter): Promise<Model[]>;
  /** Fuzzy search over name, description, task, type and parameter count, best match first. */
  search(search: ModelSearch): Promise<Model[]>;
  /** Fetches and stores the catalog, or falls back to the cache; fails only when no cache could be used. */
  loadCatalog(): Promise<void>;
  /** Resolves once the catalog holds at least one model; may wait indefinitely. */
  waitForCatalog(): Promise<void>;
}

/** The same interface under its older name. */
export type IModelDiscoverService = IModelDiscoveryService;
