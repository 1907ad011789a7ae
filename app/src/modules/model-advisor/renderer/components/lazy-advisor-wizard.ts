import { lazy } from 'react';

/** The wizard, its code fetched when a host first shows it (show it inside a Suspense boundary). */
export const LazyAdvisorWizardDialog = lazy(() =>
  import('./advisor-wizard-dialog').then((module) => ({ default: module.AdvisorWizardDialog })),
);
