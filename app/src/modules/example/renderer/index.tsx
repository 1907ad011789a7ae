import { lazy } from 'react';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';

// The page comes in a chunk of its own, fetched when `/example` is first shown.
const ExamplePage = lazy(() => import('./example-page').then((m) => ({ default: m.ExamplePage })));

export const exampleRenderer: WindowModuleConfig = {
  routes: [{ path: '/example', element: <ExamplePage /> }],
  navItems: [{ text: 'Example', icon: 'cube', route: '/example', dataQaId: 'nav-bar-example-button' }],
  // The gallery shows the page alone at `#/dev/gallery?module=example`.
  gallery: ExamplePage,
};
