/*
 * Gives the window one navigation item, an external link, and adds no routes of its own.
 */
import type { WindowModuleConfig } from '@renderer/features/modules/window-module';

export const visitLumiveraRenderer: WindowModuleConfig = {
  routes: [],
  navItems: [
    {
      text: 'lumivera.example',
      icon: 'arrow-up-right-from-square',
      route: 'https://lumivera.example',
      dataQaId: 'nav-bar-visit-lumivera',
      externalLink: true,
    },
  ],
};
