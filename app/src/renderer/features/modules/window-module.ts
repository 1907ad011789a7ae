import type { ComponentType, ReactElement } from 'react';
import type { ModuleRendererConfig } from '../../../shared/modules/module-types';

/** A module's window part: routes with their screens, navigation items, and components for the shell. */
export type WindowModuleConfig = ModuleRendererConfig<ReactElement, ComponentType>;
