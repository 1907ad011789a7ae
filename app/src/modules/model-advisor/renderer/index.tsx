import { ModulePlaceholder } from '../../../renderer/features/modules/module-placeholder';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

export const modelAdvisorRenderer: WindowModuleConfig = {
  routes: [
    {
      path: '/model-comparison',
      element: <ModulePlaceholder moduleId="model-advisor" title="Compare Models" />,
    },
  ],
  navItems: [
    {
      text: 'Compare Models',
      icon: 'scale-balanced',
      route: '/model-comparison',
      dataQaId: 'nav-bar-model-comparison-button',
    },
  ],
};
