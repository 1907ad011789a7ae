import { lazy } from 'react';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';
import { AdvisorBannerWithDialog } from './components/advisor-banner-with-dialog';
import { QuickRecommend } from './slots/quick-recommend';
import { storeSlice } from './store-slice';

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
  // The find-a-model banner, each with its own wizard: above the catalog (with the host's actions
  // at its end) and in the empty chat, My Models and servers screens.
  slots: {
    'catalog.banner': AdvisorBannerWithDialog,
    'catalog.toolbar': QuickRecommend,
    'chat.banner': AdvisorBannerWithDialog,
    'models.banner': AdvisorBannerWithDialog,
    'servers.noModel': AdvisorBannerWithDialog,
  },
  storeSlice: storeSlice.key,
};
