import type { ApplicationsService } from '../applications/applications.service';
import type { AuthPolicyServiceOptions } from '../auth/auth-policy.service';
import type { CondaConnectorService } from '../connector/conda-connector.service';
import type { AppUpdater } from '../updates/app-updater';
import type { ConfigManager } from '../settings/config-manager.service';
import type { NetworkRestrictionService } from '../network/network-restriction.service';
import type { ProtocolService } from '../deep-links/protocol.service';
import type { AppLoader } from './app-loader.service';

/** What the entry has made by the time the services start, handed to `initializeServices`. */
export interface EntryServices {
  /** The window's loader screen, made first so a page can always reach it. */
  readonly loader: AppLoader;
  /** The settings store, opened once the application's name has fixed the user data folder. */
  readonly config: ConfigManager;
  /** Whether the window's flag client and crash reporting may reach their outside services. */
  readonly networkRestriction: NetworkRestrictionService;
  /** Deep links: from the process's arguments, second instances and the system, to the window. */
  readonly protocol: ProtocolService;
  /** The updater, once the main window has made it (after its page's first load): quit-and-install uses it. */
  readonly updater: () => AppUpdater | undefined;
}

/**
 * Services that one branch of the start-up makes and others read once they
 * exist, without a setter after construction: the first sign-in's default
 * channels need the conda connector service, the local API's application
 * tools the applications service. Each stays unset until its branch has made it.
 */
export interface LaterServices {
  condaConnector?: CondaConnectorService;
  applications?: ApplicationsService;
}

/** How the start-up is to make what it makes (tests and benchmarks point it at their own folders). */
export interface StartupOptions {
  /** The sign-in policy service's options; the machine-wide policy folder by default. */
  authPolicy?: AuthPolicyServiceOptions;
}
