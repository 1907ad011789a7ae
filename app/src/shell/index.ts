import type { MemoryShell, MemoryShellOptions } from './memory/memory-shell';
import { createWebShell, type WebShell, type WebShellOptions } from './web/web-shell';

export type { WebShell, WebShellOptions };

/**
 * Creates the desktop shell the main process runs on: `web` is the real one,
 * `memory` the in-process shell for unit tests (loaded on demand, so the
 * application's bundle does not carry it).
 */
export function createDesktopShell(kind: 'web', options?: WebShellOptions): Promise<WebShell>;
export function createDesktopShell(kind: 'memory', options?: MemoryShellOptions): Promise<MemoryShell>;
export async function createDesktopShell(
  kind: 'web' | 'memory',
  options?: WebShellOptions | MemoryShellOptions,
): Promise<WebShell | MemoryShell> {
  if (kind === 'web') return createWebShell(options as WebShellOptions | undefined);
  const { createMemoryShell } = await import('./memory/memory-shell');
  return createMemoryShell(options as MemoryShellOptions | undefined);
}
