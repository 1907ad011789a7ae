import { createContext } from 'react';

/**
 * Where the catalog screen places the filter panel: an element of its outer
 * container, beside the heading and tabs; null until that element is mounted.
 */
export const FilterPanelTargetContext = createContext<HTMLElement | null>(null);
