import type { AccountFeature } from './feature-flags';

/** One user-facing feature that the module gates switch. Data only. */
export interface BetaFeature {
  /** Unique; also the feature's key in the user's toggles (setting `betaFeatures`). */
  id: string;
  /** Shown in the settings. */
  name: string;
  /** One line shown in an information tooltip beside the name. */
  description?: string;
  /** When present the feature is on only while this flag is on. */
  featureFlag?: string;
  /** When present the account's privilege of this name gates the feature. */
  accountFeature?: AccountFeature;
  /** False: no switch in the settings, and the user gate is not applied. Default true. */
  togglable?: boolean;
  /** True: an eligible user has the feature on until switching it off (while no toggle is stored). Default false. */
  toggledByDefault?: boolean;
  /** True: available without signing in (the account gate passes while privileges are not loaded). Default false. */
  anonymousAllowed?: boolean;
}

/** A feature module's manifest: its beta feature plus where its service lives. Data only. */
export interface ModuleManifest extends BetaFeature {
  /** The channel of the module's main-process service; the window's proxy uses the same name. */
  channel: string;
  /** False drops the module from the registry: never loaded, no switch. Default true. */
  enabled?: boolean;
  /** The owning team or contact; informative only. */
  owner?: string;
}

/** What the module registry needs of a module's running service; every service on the service base offers it. */
export interface ModuleService {
  /** Starts serving the channel; called on load. */
  registerIPCHandlers(): void;
  /** Stops serving it; called on unload. */
  unregisterIPCHandlers(): void;
  /** Called after registration on load. */
  initialize(): Promise<unknown>;
  /** Called after the channel is removed on unload. */
  destroy(): Promise<void>;
}

/** A module's main part. `THost` is what the main process hands each new service (its module host). */
export interface ModuleMainProcessConfig<THost = unknown> {
  channel: string;
  /** A new service object on every call, over the host's services. */
  createService: (host: THost) => ModuleService;
}

/**
 * A route a module adds to the window. The screen's type is the window's
 * (a React element there); this shared record leaves it open.
 */
export interface ModuleRoute<TElement = unknown> {
  path: string;
  element: TElement;
}

/** An item of the navigation drawer. */
export interface ModuleNavItem {
  text: string;
  /** An icon class. */
  icon: string;
  /** An in-app route, or an outside address when `externalLink` is true. */
  route: string;
  /** When absent the navigation drawer decides. */
  disabled?: boolean;
  /** The item's `data-qa-id`. */
  dataQaId?: string;
  externalLink?: boolean;
  /**
   * The item's own action, in place of going to `route`; `go` goes to an
   * in-app path. The drawer awaits it and leaves its failure to the window's
   * error handler.
   */
  select?: (go: (path: string) => void) => void | Promise<void>;
  /**
   * A hook: whether choosing the item opens something outside the window (the
   * drawer then shows that). Called by one component per item, never in a loop.
   */
  opensOutside?: () => boolean;
}

/**
 * What a module adds to the window while it is on. `TElement` is a rendered
 * element, `TComponent` a component, `TSlots` the window's slots by id with
 * the type of what a module puts in each.
 */
export interface ModuleRendererConfig<TElement = unknown, TComponent = unknown, TSlots = Record<string, unknown>> {
  routes: ModuleRoute<TElement>[];
  navItems: ModuleNavItem[];
  /** Controls shown in the top bar. */
  topBarActions?: TComponent[];
  /** Panels shown beside the application shell. */
  shellPanels?: TComponent[];
  /** Shown inside a settings card of its own. */
  settingsComponent?: TComponent;
  /** What the module puts in the host's slots; a slot shows the contributions of the enabled modules only. */
  slots?: Partial<TSlots>;
  /** A section of the development gallery, shown whatever the module's gates say. */
  gallery?: TComponent;
  /** The key of the module's slice in the window's store, when it has one. */
  storeSlice?: string;
}
