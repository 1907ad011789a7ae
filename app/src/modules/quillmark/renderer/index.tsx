import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { QUILLMARK_ROUTE } from './quillmark-app';
import { QuillmarkPage } from './quillmark-page';

export const quillmarkRenderer: WindowModuleConfig = {
  routes: [{ path: QUILLMARK_ROUTE, element: <QuillmarkPage /> }],
  navItems: [{ text: 'Quillmark', icon: 'robot', route: QUILLMARK_ROUTE, dataQaId: 'nav-bar-quillmark-button' }],
};
