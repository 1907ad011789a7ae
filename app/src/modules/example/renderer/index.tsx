import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { ExamplePage } from './example-page';

export const exampleRenderer: WindowModuleConfig = {
  routes: [{ path: '/example', element: <ExamplePage /> }],
  navItems: [{ text: 'Example', icon: 'cube', route: '/example', dataQaId: 'nav-bar-example-button' }],
};
