import type { ComponentType, ReactElement } from 'react';
import type { ModuleRendererConfig } from '@shared/modules/module-types';
import type { WindowSlots } from './slot-types';

/** A module's window part: routes with their screens, navigation items, components for the shell and its slots. */
export type WindowModuleConfig = ModuleRendererConfig<ReactElement, ComponentType, WindowSlots>;
