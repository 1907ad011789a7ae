import type { ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleRoute } from '@shared/modules/module-types';
import { ChatDeepLinkPage } from '../features/chat/pages/chat-deep-link-page';
import { useFeatureFlag } from '../features/feature-flags';
import { LegacyMultipleServersRedirect, LegacyServerRoute } from '../features/model-servers/pages/legacy-server-route';
import { useModuleRoutes } from '../features/modules';
import { useStore } from '../store';
import {
  AppSettingsPage,
  Catalog,
  DashboardPage,
  EnvironmentDetailPage,
  EnvironmentsPage,
  ModelsDetailPage,
  ModelsPage,
  MultipleServersPage,
  RouteScreen,
  ServerDetailPage,
} from './route-screens';

/**
 * Anything without a route goes home, replacing its history entry. Until the
 * user's module toggles are read, a module's route is not known yet, so the
 * replacement waits for the read to end: the toggles loaded, or the read
 * failed (then no module shows and nothing is left to wait for).
 */
export function CatchAllRedirect() {
  const settled = useStore((state) => state.userTogglesLoaded || state.userTogglesReadFailed);
  return settled ? <Navigate to="/" replace /> : null;
}

const screenKeys = new WeakMap<object, string>();
let screenKinds = 0;

/**
 * One key per kind of screen. A route change is a transition, during which
 * React keeps a boundary that already shows something on its old content
 * while a new screen's chunk loads; the whole navigation, drawer and top bar
 * included, would wait for it. A boundary of its own per kind of screen shows
 * its busy mark at once instead, and a route that keeps its screen (a changed
 * parameter, `/servers` and `/servers/new`) keeps the screen and its state.
 */
function screenKey(screen: ReactElement): string {
  const { type } = screen;
  if (typeof type === 'string') return type;
  let key = screenKeys.get(type);
  if (key === undefined) {
    screenKinds += 1;
    key = `screen-${screenKinds}`;
    screenKeys.set(type, key);
  }
  return key;
}

/** A screen that may still be loading its chunk, drawn in the frame with a busy mark until it arrives. */
function inSuspense(screen: ReactElement) {
  return <RouteScreen key={screenKey(screen)}>{screen}</RouteScreen>;
}

export interface RouteTreeOptions {
  /** The element of `/`, under which every screen is shown (the application root). */
  root: ReactElement;
  /** The flag `desktop-multiple-servers`. */
  multipleServers: boolean;
  /** The routes of the modules that are on. */
  moduleRoutes: readonly ModuleRoute<ReactElement>[];
  /** Paths drawn outside the tree (the development gallery), kept from the catch-all. */
  outsidePaths?: readonly string[];
}

/**
 * The window's routes. Matching ranks patterns, not their order: a static
 * segment beats a parameter, so "/servers/new" is never a server named "new".
 */
export function routeTree({ root, multipleServers, moduleRoutes, outsidePaths = [] }: RouteTreeOptions) {
  return (
    <>
      {outsidePaths.map((path) => (
        <Route key={path} path={path} element={null} />
      ))}
      <Route path="/" element={root}>
        <Route index element={inSuspense(<DashboardPage />)} />
        <Route path="settings" element={inSuspense(<AppSettingsPage />)} />
        <Route path="environments" element={inSuspense(<EnvironmentsPage />)} />
        <Route path="environments/:envPrefix" element={inSuspense(<EnvironmentDetailPage />)} />
        <Route path="server" element={<LegacyServerRoute />} />
        {multipleServers && (
          <>
            <Route path="servers" element={inSuspense(<MultipleServersPage />)} />
            <Route path="servers/new" element={inSuspense(<MultipleServersPage />)} />
            <Route path="servers/:serverId/:section?" element={inSuspense(<ServerDetailPage />)} />
            <Route path="multiple-servers/:serverId?" element={<LegacyMultipleServersRedirect />} />
          </>
        )}
        <Route path="chat" element={<ChatDeepLinkPage />} />
        <Route path="models" element={inSuspense(<ModelsPage />)} />
        <Route path="models/:id/:fileId?" element={inSuspense(<ModelsDetailPage />)} />
        {moduleRoutes.map((route) => (
          <Route key={route.path} path={route.path} element={inSuspense(route.element)} />
        ))}
        <Route path="catalog" element={inSuspense(<Catalog />)} />
        <Route path="*" element={<CatchAllRedirect />} />
      </Route>
    </>
  );
}

/** The route tree as the window shows it: the server routes and module routes follow their flag and modules. */
export function AppRoutes({ root, outsidePaths }: Pick<RouteTreeOptions, 'root' | 'outsidePaths'>) {
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const moduleRoutes = useModuleRoutes();
  return <Routes>{routeTree({ root, multipleServers, moduleRoutes, outsidePaths })}</Routes>;
}
