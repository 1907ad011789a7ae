import { lazy } from 'react';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { QUILLMARK_ROUTE } from './quillmark-app';

// The page comes in a chunk of its own, fetched when its route is first shown.
const QuillmarkPage = lazy(() => import('./quillmark-page').then((m) => ({ default: m.QuillmarkPage })));

export const quillmarkRenderer: WindowModuleConfig = {
  routes: [{ path: QUILLMARK_ROUTE, element: <QuillmarkPage /> }],
  navItems: [{ text: 'Quillmark', icon: 'robot', route: QUILLMARK_ROUTE, dataQaId: 'nav-bar-quillmark-button' }],
};
