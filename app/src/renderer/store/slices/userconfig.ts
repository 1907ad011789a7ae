import { APP_API } from '@shared/types/local-api';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import { createLogger } from '../../utils/logger';
import type { Store, StoreModule } from '../types';

const log = createLogger('userconfig');

export interface UserConfigStoreModule {
  /** Mirror of the setting `aiWayApiKey`, the local HTTP API key. */
  aiWayApiKey: string;
  /** Mirror of the setting `aiWayApiServerPort`. */
  aiWayApiServerPort: number;
  allowDataCollection: boolean;
  /** No until the first read of `allowDataCollection` has finished, successfully or not. */
  allowDataCollectionLoaded: boolean;
  enableUpdates: boolean;
  /** No until the first read of `enableUpdates` has finished, successfully or not. */
  enableUpdatesLoaded: boolean;
  /** Stores only: the setting is changed through the local API service. */
  setAIWayAPIKey(key: string): void;
  /** Stores only: the setting is changed through the local API service. */
  setAiWayApiServerPort(port: number): void;
  /** Stores the choice and writes the setting; a failed write puts the stored setting back. */
  setAllowDataCollection(allow: boolean): void;
  /** Stores the choice and writes the setting; a failed write puts the stored setting back. */
  setEnableUpdates(enable: boolean): void;
  /** Fails, keeping the current value, when the setting cannot be read; `allowDataCollectionLoaded` becomes yes either way. */
  loadAllowDataCollection(): Promise<void>;
  /** Fails, keeping the current value, when the setting cannot be read; `enableUpdatesLoaded` becomes yes either way. */
  loadEnableUpdates(): Promise<void>;
}

type SwitchKey = 'allowDataCollection' | 'enableUpdates';

/** A call through the proxy as one failure path: a rejection and an error value both throw. */
async function settled<T>(call: () => Promise<T>): Promise<T> {
  const answer = await call();
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}

async function readSwitch(key: SwitchKey): Promise<boolean> {
  const value = await settled(() => configUi.get(key));
  if (typeof value !== 'boolean') throw new Error(`Setting "${key}" holds no yes-or-no value`);
  return value;
}

export const userconfig: StoreModule<UserConfigStoreModule> = (set, get) => {
  // The latest write of each switch: only its outcome may change what the switch shows.
  const writes: Record<SwitchKey, number> = { allowDataCollection: 0, enableUpdates: 0 };

  const writeSwitch = (key: SwitchKey, value: boolean) => {
    const previous = get()[key];
    const write = ++writes[key];
    set({ [key]: value } as Partial<Store>);
    void (async () => {
      try {
        await settled(() => configUi.set(key, value));
      } catch (failure) {
        log.error(`Failed to save the setting ${key}: ${normalizeError(failure).message}`);
        if (write !== writes[key]) return;
        // Show what is stored, not the choice that was not saved.
        let stored = previous;
        try {
          stored = await readSwitch(key);
        } catch (readFailure) {
          log.error(`Failed to read the setting ${key}: ${normalizeError(readFailure).message}`);
        }
        if (write === writes[key]) set({ [key]: stored } as Partial<Store>);
      }
    })();
  };

  return {
    aiWayApiKey: '',
    aiWayApiServerPort: APP_API.DEFAULT_PORT,
    allowDataCollection: true,
    allowDataCollectionLoaded: false,
    enableUpdates: true,
    enableUpdatesLoaded: false,
    setAIWayAPIKey: (key) => set({ aiWayApiKey: key }),
    setAiWayApiServerPort: (port) => set({ aiWayApiServerPort: port }),
    setAllowDataCollection: (allow) => writeSwitch('allowDataCollection', allow),
    setEnableUpdates: (enable) => writeSwitch('enableUpdates', enable),
    loadAllowDataCollection: async () => {
      try {
        const value = await readSwitch('allowDataCollection');
        set({ allowDataCollection: value });
      } finally {
        set({ allowDataCollectionLoaded: true });
      }
    },
    loadEnableUpdates: async () => {
      try {
        const value = await readSwitch('enableUpdates');
        set({ enableUpdates: value });
      } finally {
        set({ enableUpdatesLoaded: true });
      }
    },
  };
};
