import type { ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { FEATURE_FLAGS } from '../../shared/modules/feature-flags';
import type { ModuleRoute } from '../../shared/modules/module-types';
import { AppSettingsPage } from '../features/app/pages/app-settings-page';
import { Catalog } from '../features/catalog/pages/catalog';
import { ChatDeepLinkPage } from '../features/chat/pages/chat-deep-link-page';
import { DashboardPage } from '../features/dashboard/pages/dashboard-page';
import { EnvironmentDetailPage } from '../features/environments/pages/environment-detail-page';
import { EnvironmentsPage } from '../features/environments/pages/environments-page';
import { useFeatureFlag } from '../features/feature-flags';
import { LegacyMultipleServersRedirect, LegacyServerRoute } from '../features/model-servers/pages/legacy-server-route';
import { MultipleServersPage } from '../features/model-servers/pages/multiple-servers-page';
import { ServerDetailPage } from '../features/model-servers/pages/server-detail-page';
import { ModelsDetailPage } from '../features/models/pages/models-detail-page';
import { ModelsPage } from '../features/models/pages/models-page';
import { useModuleRoutes } from '../features/modules';
import { useStore } from '../store';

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
        <Route index element={<DashboardPage />} />
        <Route path="settings" element={<AppSettingsPage />} />
        <Route path="environments" element={<EnvironmentsPage />} />
        <Route path="environments/:envPrefix" element={<EnvironmentDetailPage />} />
        <Route path="server" element={<LegacyServerRoute />} />
        {multipleServers && (
          <>
            <Route path="servers" element={<MultipleServersPage />} />
            <Route path="servers/new" element={<MultipleServersPage />} />
            <Route path="servers/:serverId/:section?" element={<ServerDetailPage />} />
            <Route path="multiple-servers/:serverId?" element={<LegacyMultipleServersRedirect />} />
          </>
        )}
        <Route path="chat" element={<ChatDeepLinkPage />} />
        <Route path="models" element={<ModelsPage />} />
        <Route path="models/:id/:fileId?" element={<ModelsDetailPage />} />
        {moduleRoutes.map((route) => (
          <Route key={route.path} path={route.path} element={route.element} />
        ))}
        <Route path="catalog" element={<Catalog />} />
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
