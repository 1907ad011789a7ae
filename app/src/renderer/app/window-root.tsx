import { HashRouter } from 'react-router-dom';
import { App } from '../features/app/app';
import { KitProvider } from '../components/ui';
import { AppRoutes } from './route-tree';

/** The main window: the control kit, the hash router and the route tree with the application root at `/`. */
export function WindowRoot({ outsidePaths }: { outsidePaths?: readonly string[] }) {
  return (
    <KitProvider>
      <HashRouter>
        <AppRoutes root={<App />} outsidePaths={outsidePaths} />
      </HashRouter>
    </KitProvider>
  );
}
