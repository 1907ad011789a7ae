/**
 * The markdown renderer's plugins. CJK text handling is small and always on; highlighted code
 * (a grammar engine), math (KaTeX) and diagrams (Mermaid) are large, so each is fetched the first
 * time an answer holds what it draws, and every renderer then draws with it.
 */
import { cjk } from '@streamdown/cjk';
import type { CodeHighlighterPlugin } from '@streamdown/code';
import type { MathPlugin } from '@streamdown/math';
import type { DiagramPlugin } from '@streamdown/mermaid';
import { useEffect, useSyncExternalStore } from 'react';
import type { PluginConfig } from 'streamdown';
import { createLogger } from '@renderer/utils/logger';

const log = createLogger('assistant.markdown');

export type HeavyPlugin = 'code' | 'math' | 'mermaid';

/** Diagrams are drawn without scripts, links to code or outside resources of their own. */
export const MERMAID_CONFIG = { securityLevel: 'strict', startOnLoad: false } as const;

interface Loaded {
  code?: CodeHighlighterPlugin;
  math?: MathPlugin;
  mermaid?: DiagramPlugin;
}

const loaded: Loaded = {};
const loading = new Map<HeavyPlugin, Promise<void>>();
const listeners = new Set<() => void>();
// Rebuilt only when a plugin arrives, so renderers compare it by identity.
let config: PluginConfig = { cjk };

function publish(): void {
  config = { cjk, ...loaded };
  for (const listener of [...listeners]) listener();
}

const loaders: Record<HeavyPlugin, () => Promise<void>> = {
  code: async () => {
    const { createCodePlugin } = await import('@streamdown/code');
    loaded.code = createCodePlugin({ themes: ['github-light', 'github-dark'] });
  },
  math: async () => {
    const [{ createMathPlugin }] = await Promise.all([import('@streamdown/math'), import('katex/dist/katex.min.css')]);
    loaded.math = createMathPlugin({ errorColor: 'var(--mantine-color-error)' });
  },
  mermaid: async () => {
    const { createMermaidPlugin } = await import('@streamdown/mermaid');
    loaded.mermaid = createMermaidPlugin({ config: MERMAID_CONFIG });
  },
};

/** Fetches a plugin once; the renderers draw again when it has come. */
export function loadPlugin(plugin: HeavyPlugin): Promise<void> {
  let pending = loading.get(plugin);
  if (!pending) {
    pending = loaders[plugin]().then(publish, (error: unknown) => {
      // Without it the text still shows, only plainer; a later answer tries again.
      loading.delete(plugin);
      log.warn(`The markdown plugin '${plugin}' could not be loaded`, error);
    });
    loading.set(plugin, pending);
  }
  return pending;
}

const FENCE = /(^|\n) {0,3}(```|~~~)/;
const MERMAID_FENCE = /(^|\n) {0,3}(```|~~~)\s*mermaid\b/i;
const MATH = /\$\$|\\\[|\\\(/;

/** The large plugins a text needs. */
export function pluginsFor(text: string): HeavyPlugin[] {
  const wanted: HeavyPlugin[] = [];
  if (FENCE.test(text)) wanted.push('code');
  if (MERMAID_FENCE.test(text)) wanted.push('mermaid');
  if (MATH.test(text)) wanted.push('math');
  return wanted;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The plugins on hand; fetches those the text needs and are not yet here. */
export function useMarkdownPlugins(text: string): PluginConfig {
  const current = useSyncExternalStore(subscribe, () => config);
  const wanted = pluginsFor(text)
    .filter((plugin) => !loaded[plugin])
    .join(',');
  useEffect(() => {
    for (const plugin of wanted.split(',')) if (plugin) void loadPlugin(plugin as HeavyPlugin);
  }, [wanted]);
  return current;
}
