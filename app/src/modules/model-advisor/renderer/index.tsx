import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';
import { ModelComparisonPage } from './pages/model-comparison/model-comparison-page';

export const modelAdvisorRenderer: WindowModuleConfig = {
  routes: [
    {
      path: '/model-comparison',
      element: <ModelComparisonPage />,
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
