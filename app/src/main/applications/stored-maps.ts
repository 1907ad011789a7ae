/**
 * The applications service's two stored maps (default environments and usage
 * times), each a JSON text in one setting. Every read-modify-write of one
 * setting runs as one step that no other update of the same setting
 * interleaves with, so concurrent changes of different entries all stay.
 */
import type { ConfigManager } from '../settings/config-manager.service';
import { PromiseQueue } from '../utils/promise-queue';

export type StoredMapKey = 'applicationsDefaultEnvironments' | 'applicationsUsageTimestamps';

export type StoredMapSettings = Pick<ConfigManager, 'get' | 'set'>;

const queues = new WeakMap<StoredMapSettings, Map<StoredMapKey, PromiseQueue>>();

/** Runs `step` once every earlier step on the same setting of the same store has ended. */
export function serializedUpdate<T>(
  settings: StoredMapSettings,
  key: StoredMapKey,
  step: () => Promise<T>,
): Promise<T> {
  let perKey = queues.get(settings);
  if (!perKey) queues.set(settings, (perKey = new Map()));
  let queue = perKey.get(key);
  if (!queue) perKey.set(key, (queue = new PromiseQueue()));
  return queue.add(step).promise;
}

/** The setting's JSON object; no stored value gives an empty one. Fails on text that is not a JSON object. */
export async function readStoredMap<V>(settings: StoredMapSettings, key: StoredMapKey): Promise<Record<string, V>> {
  const text = await settings.get(key);
  if (text === undefined || text === '') return {};
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${key} does not hold a JSON object`);
  }
  return value as Record<string, V>;
}

/** Stores the map as JSON text without indentation. */
export function writeStoredMap(
  settings: StoredMapSettings,
  key: StoredMapKey,
  map: Record<string, unknown>,
): Promise<void> {
  return settings.set(key, JSON.stringify(map));
}
