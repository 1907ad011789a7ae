import type { ReactNode } from 'react';
import { ModuleRegistryContext, useComputedWindowModules, type WindowModuleTable } from './window-module-registry';

/**
 * The window's module registry: works out once, for every screen below it,
 * which modules are on, and again only when a gate's input changes. The
 * module hooks and slots read it; `table` is the window part of each module
 * (every module folder's, unless given).
 */
export function ModuleRegistryProvider({ table, children }: { table?: WindowModuleTable; children: ReactNode }) {
  const modules = useComputedWindowModules(true, table);
  return <ModuleRegistryContext.Provider value={modules}>{children}</ModuleRegistryContext.Provider>;
}
