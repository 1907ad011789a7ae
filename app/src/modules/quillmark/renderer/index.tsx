import { lazy } from 'react';
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';
import { navigateOrLaunchQuillmark, QUILLMARK_ROUTE, useQuillmarkInstalled } from './quillmark-app';
import { newMenuAgent } from './slots/new-menu-agent';
import { recentAgentsKind } from './slots/recent-agents';

// The page comes in a chunk of its own, fetched when its route is first shown; so does the
// Model API Server page's "Agents" button, with the page's styles.
const QuillmarkPage = lazy(() => import('./quillmark-page').then((m) => ({ default: m.QuillmarkPage })));
const ServersDetailAgentsButton = lazy(() =>
  import('./servers-detail-agents-button').then((m) => ({ default: m.ServersDetailAgentsButton })),
);

export const quillmarkRenderer: WindowModuleConfig = {
  routes: [{ path: QUILLMARK_ROUTE, element: <QuillmarkPage /> }],
  navItems: [
    {
      text: 'Quillmark',
      icon: 'robot',
      route: QUILLMARK_ROUTE,
      dataQaId: 'nav-bar-quillmark-button',
      // The installed app opens (beside the page); without it, the page.
      select: (go) => navigateOrLaunchQuillmark(go),
      opensOutside: useQuillmarkInstalled,
    },
  ],
  slots: {
    'newMenu.items': newMenuAgent,
    'dashboard.recentKind': recentAgentsKind,
    'serverDetail.actions': ServersDetailAgentsButton,
  },
};
