import type { IBaseService } from './base-service';

/** Where a deep link leads: a route path without its leading "/" (possibly empty) and its query. */
export interface ProtocolNavigationData {
  path: string;
  params: Record<string, string>;
}

/** Events of the deep-link service (`protocol`). */
export type ProtocolEvents = {
  onNavigation: ProtocolNavigationData;
};

/** A package to install, as a deep link names it. */
export interface PackageInstallRequest {
  package: string;
  version: string | null;
  channel: string | null;
}

/** The deep-link service: a window may only wait for it and listen to `onNavigation`. */
export interface IProtocolService extends IBaseService<ProtocolEvents> {
  /** Raises the main window and emits `onNavigation` with exactly these values. */
  navigateTo(path: string, params?: Record<string, string>): void;
}
