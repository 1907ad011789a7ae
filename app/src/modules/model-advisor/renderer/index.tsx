import { lazy } from 'react';
import type { WindowModuleConfig } from '../../../renderer/features/modules/window-module';

// The page and its charts come in a chunk of their own, fetched when `/model-comparison` is first shown.
const ModelComparisonPage = lazy(() =>
  import('./pages/model-comparison/model-comparison-page').then((m) => ({ default: m.ModelComparisonPage })),
);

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
