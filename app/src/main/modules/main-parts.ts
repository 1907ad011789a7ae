import type { ModuleMainProcessConfig } from '@shared/modules/module-types';
import type { ModuleHost } from './module-host';

/** Loads a module's main part; called the first time the module loads. */
export type MainPartLoader = () => Promise<ModuleMainProcessConfig<ModuleHost>>;

/**
 * The main part of every module folder that has one (`app/src/modules/<id>/main`),
 * by module id. The main process is one bundle, so each part is named here
 * with a fixed path that the bundler can follow; a module folder that adds a
 * main part adds its line here, and a test checks that none is missing.
 */
export const MAIN_PART_LOADERS: Readonly<Record<string, MainPartLoader>> = Object.freeze({
  assistant: () => import('@modules/assistant/main'),
  example: () => import('@modules/example/main'),
  mcp: () => import('@modules/mcp/main'),
  'model-advisor': () => import('@modules/model-advisor/main'),
  notebooks: () => import('@modules/notebooks/main'),
  quillmark: () => import('@modules/quillmark/main'),
});
