import type { StateCreator } from 'zustand';
import type { AppSettingsStoreModule } from '../features/app/store/app-settings-store';
import type { ApplicationsStoreModule } from '../features/applications/store/applications-store';
import type { ChatStoreModule } from '../features/chat/store/chat-store';
import type { CVESlice } from '../features/environments/store/cve-store';
import type { EnvironmentStoreModule } from '../features/environments/store/environments-store';
import type { APIStoreModule } from '../features/model-servers/store/api-store';
import type { CatalogModelsStoreModule } from '../features/models/store/catalog-models-store';
import type { AuthStoreModule } from './slices/auth';
import type { BetaFeaturesStoreModule } from './slices/beta-features';
import type { CondaStoreModule } from './slices/conda';
import type { ConnectorStoreModule } from './slices/connector';
import type { DialogsStoreModule } from './slices/dialogs';
import type { DownloadStoreModule } from './slices/downloads';
import type { EnvSetupStoreModule } from './slices/env-setup';
import type { LoaderStoreModule } from './slices/loader';
import type { ModuleSlicesState } from './module-slices';
import type { NotificationsStoreModule } from './slices/notifications';
import type { SysInfoStoreModule } from './slices/sysinfo';
import type { TransitionConfigStoreModule } from './slices/transition-config';
import type { UserConfigStoreModule } from './slices/userconfig';

/**
 * The whole state of the window: every slice's fields and actions, in the
 * order of the slice list. A slice adds its type here when it joins the list.
 */
export type Store = APIStoreModule &
  AuthStoreModule &
  CondaStoreModule &
  ConnectorStoreModule &
  DialogsStoreModule &
  DownloadStoreModule &
  EnvSetupStoreModule &
  LoaderStoreModule &
  CatalogModelsStoreModule &
  NotificationsStoreModule &
  ChatStoreModule &
  SysInfoStoreModule &
  AppSettingsStoreModule &
  UserConfigStoreModule &
  BetaFeaturesStoreModule &
  EnvironmentStoreModule &
  CVESlice &
  ApplicationsStoreModule &
  ModuleSlicesState &
  TransitionConfigStoreModule;

/**
 * One slice creator: called once with set (merge an update, or change a draft
 * in place), get (the current state) and the store itself.
 */
export type StoreModule<T extends object> = StateCreator<Store, [['zustand/immer', never]], [], T>;

/** A slice creator whose own type does not matter to the one composing the list. */
export type AnyStoreModule = StoreModule<object>;
