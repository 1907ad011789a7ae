import { HashRouter } from 'react-router-dom';
import { App } from '../features/app/app';
import { KitProvider } from '../components/ui';
import { ModuleRegistryProvider } from '../features/modules/module-registry-context';
import { AppRoutes } from './route-tree';

/**
 * The main window: the control kit, the module registry, the hash router and
 * the route tree with the application root at `/`.
 */
export function WindowRoot({ outsidePaths }: { outsidePaths?: readonly string[] }) {
  return (
    <KitProvider>
      <ModuleRegistryProvider>
        <HashRouter>
          <AppRoutes root={<App />} outsidePaths={outsidePaths} />
        </HashRouter>
      </ModuleRegistryProvider>
    </KitProvider>
  );
}
