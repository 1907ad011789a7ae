import { ModulePlaceholder } from '../../../renderer/features/modules/module-placeholder';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

export const quillmarkRenderer: WindowModuleConfig = {
  routes: [{ path: '/quillmark', element: <ModulePlaceholder moduleId="quillmark" title="Quillmark" /> }],
  navItems: [{ text: 'Quillmark', icon: 'feather', route: '/quillmark', dataQaId: 'nav-bar-quillmark-button' }],
};
