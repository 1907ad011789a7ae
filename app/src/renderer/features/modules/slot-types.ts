import type { ComponentType, ReactNode } from 'react';
import type { ServerDetails } from '@shared/types/model-servers';
import type { RecentItem } from '../dashboard/utils/recent-items';

/** Goes to an in-app path. */
export type Go = (path: string) => void;

/** An item a module adds to the New menu. */
export interface NewMenuItem {
  /** The item's kind, unique in the menu. */
  kind: string;
  /** Tracked when the user chooses the item. */
  analyticsEvent: string;
  /** The item's label; `blocked` while the user may not choose it (signed out where that is needed). */
  Label: ComponentType<{ blocked: boolean }>;
  /** The item can be chosen without signing in. */
  anonymousAllowed: boolean;
  select(go: Go): void | Promise<void>;
}

/** A kind of row a module adds to the dashboard's Recents grid. */
export interface RecentKind {
  kind: 'agent';
  /** The icon of its rows. */
  icon: string;
  /** The text of its rows' metadata cell. */
  subtitle: string;
  /**
   * Renders nothing; hands its current rows to `onItems` whenever they change,
   * so the module's hooks run inside a component of its own.
   */
  Source: ComponentType<{ onItems(items: readonly RecentItem[]): void }>;
  open(item: RecentItem, go: Go): void | Promise<void>;
}

/** Where the environment's "Open with" dialog keeps the user's preferred application. */
export interface EnvironmentOpenWith {
  loadPreferredApplication(): Promise<string | undefined>;
  savePreferredApplication(id: string): Promise<void>;
}

/**
 * The window's slots by id, each with the type of what a module puts in it.
 * A component slot is drawn with `<ModuleSlot>`, a data slot read with
 * `useModuleSlot`.
 */
export interface WindowSlots {
  /** Above the catalog's models; `endActions` are the host's controls at the banner's end. */
  'catalog.banner': ComponentType<{ endActions?: ReactNode }>;
  /** Beside the catalog's own toolbar controls. */
  'catalog.toolbar': ComponentType;
  /** In the empty chat. */
  'chat.banner': ComponentType;
  /** In My Models while it has no model. */
  'models.banner': ComponentType;
  /** In the servers screen while there is no model to serve. */
  'servers.noModel': ComponentType;
  /** First among the actions in the Model API Server page's header (the page shows no saved server). */
  'serverDetail.actions': ComponentType;
  /** In the Code card of a server's overview. */
  'serverDetail.openWith': ComponentType<{ server: ServerDetails; clientCode: string; running: boolean }>;
  'environment.openWith': EnvironmentOpenWith;
  'newMenu.items': NewMenuItem;
  'dashboard.recentKind': RecentKind;
  /** In the assistant's panel: the terms banner and its consent dialog. */
  'assistant.terms': ComponentType<{ isOpen: boolean; recheckKey: unknown }>;
}

export type SlotId = keyof WindowSlots;

/** The ids of the slots that take a component. */
export type ComponentSlotId = {
  [K in SlotId]: WindowSlots[K] extends ComponentType<infer _P> ? K : never;
}[SlotId];

/** The props a component slot hands to each contribution. */
export type SlotProps<K extends ComponentSlotId> = WindowSlots[K] extends ComponentType<infer P> ? P : never;
